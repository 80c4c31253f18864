/*
 * Boots the whole app against a scripted service and checks how a session begins and how it ends.
 * The service here answers the directory by the token in the request: public members without one,
 * private members with a token it knows, and the public directory plus a "session ended" header
 * with any other. The first group signs in and checks that the directory is asked for again with
 * the new token. The second lets the ended mark arrive by different routes and expects the same
 * logout, apart from plain mode and an answer to an outdated token, which must change nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, directory, tap, $, type Booted, type BootOptions } from './support/boot';
import { createService, type Reply, type ScriptedService } from './support/service';
import { field, notices, submit, wait } from './support/forms';
import { EARLY_START, type EarlyStart } from '../src/app/earlyStart';

const ENDED = 'Sua sessão expirou. Entre novamente.';
const ENDED_HEADER = { 'X-Session-Ended': '1' };

// What the service answers anyone, and what it answers a valid session.
const anaPublic = { id: 1, name: 'Ana', image: 'https://service.test/img/ana.png' };
/**
 * Spread from the public entry so that both share id, name and image; comparing a tile with `ana`
 * or `anaPublic` then tells which answer it was drawn from.
 */
const ana = {
  ...anaPublic,
  latitude: -15.79,
  longitude: -47.88,
  place_name: 'Casa da Ana',
  place_address: 'SQS 308',
  place_city: 'Brasília',
  place_state: 'DF',
  phone_1: '(61) 3555-0199',
  phone_2: '',
  email: 'ana@example.com',
};
const anonymous = directory([anaPublic], { fakeNews: true });
const signedIn = directory([ana], { fakeNews: true });

/**
 * The user as stored, without a token: that is kept apart in the credentials. `newUser` below is
 * the service's answer and does carry one, in `co_hash`.
 */
const heldUser = { nm_nome: 'Lia', nm_email: 'lia@example.com', st_notificacao: 1 };
const newUser = { co_hash: 'token-2', nm_nome: 'Rui', nm_email: 'rui@example.com' };
const noPosts = { json: { has_error: false, posts: [], more_posts: false } };

/** The directory as the service answers it: the private members only with a token it knows. */
function perfil(known: string[]): (request: { headers: Record<string, string> }) => Reply {
  // The two cases without private data differ in the header: a request with no token is merely
  // anonymous, while one with an unknown token is also told that its session is over.
  return ({ headers }) => {
    const token = headers['x-user-token'];
    if (token === undefined) return anonymous;
    if (known.includes(token)) return signedIn;
    return { ...anonymous, headers: ENDED_HEADER };
  };
}

/**
 * Both tokens are known by default, so the old and the new session are valid. `service([])` knows
 * none, which makes the stored 'token-1' an ended session.
 */
function service(known: string[] = ['token-1', 'token-2']): ScriptedService {
  return createService().on('GET /perfil', perfil(known)).on('GET /perfil/postagens', noPosts);
}

/**
 * No user is stored, and the introduction is marked as seen, so the app comes up at the login
 * screen.
 */
const atLogin = (scripted: ScriptedService) =>
  bootApp({ service: scripted, store: { introduction: 'false' } });

/**
 * `options` is spread last, so a key given there replaces the default whole: passing `store` drops
 * both the introduction flag and the held user.
 */
function loggedIn(scripted: ScriptedService, options: BootOptions = {}) {
  return bootApp({
    service: scripted,
    store: { introduction: 'false', usuario: JSON.stringify(heldUser) },
    credentials: { usuario: 'token-1' },
    ...options,
  });
}

function tileInfo(): unknown {
  // Reads the member data that the first tile carries in its attribute. With no tile on the screen
  // the parse throws, so the test fails here instead of comparing nothing.
  const info: unknown = JSON.parse(
    $('#appCapsule a[data-profile]')?.getAttribute('data-info') ?? '',
  );
  return info;
}
/**
 * Names each link by its first `data-` attribute, in page order, so the comparison checks which
 * actions are offered and their order.
 */
const memberActions = () =>
  [...document.querySelectorAll('#appWrapper .member-actions a')].map((a) =>
    a.getAttributeNames().find((name) => name.startsWith('data-')),
  );

/** The login screen after a session ended: no user held or stored, no menu, its notice. */
function expectLoggedOut(booted: Booted): void {
  // Three places must agree: the user in memory, the stored user, which becomes the text 'false'
  // rather than being removed, and the token, which is removed.
  expect(booted.app.userData).toBe(false);
  expect(booted.control.store.get('usuario')).toBe('false');
  expect(booted.control.credentials.has('usuario')).toBe(false);
  expect($('#formLogin')).not.toBeNull();
  expect(document.body.classList.contains('show-menu')).toBe(false);
  // Checks that the notice is among those shown, not that it is the only one; a test that needs
  // exactly one says so itself.
  expect(notices(booted)).toContain(ENDED);
}

/**
 * Both ways to get a session, with the same shape so that one test can run over them. `fill`
 * brings up the form, enters the values and returns the id of the form to submit; it does not
 * submit.
 */
const signIns = [
  {
    name: 'a login',
    path: 'POST /usuario/entrar',
    async fill(booted: Booted) {
      field('#loginEmail', 'rui@example.com');
      field('#loginPassword', 'segredo 1');
      await wait(booted);
      return 'formLogin';
    },
  },
  {
    name: 'a registration',
    path: 'POST /usuario/registrar',
    async fill(booted: Booted) {
      // Registration starts from the login screen, so its form has to be opened and drawn before
      // the fields exist.
      tap($('[data-execute="renderRegister"]'));
      await wait(booted);
      field('#registerName', 'Rui');
      field('#registerEmail', 'rui@example.com');
      field('#registerPassword', 'segredo 1');
      return 'formRegister';
    },
  },
];

afterEach(() => {
  // The early answer sits on the global object, which outlives a test; left there, the next boot
  // could take it instead of asking the service.
  delete (globalThis as Record<string, unknown>)[EARLY_START];
});

describe('signing in', () => {
  it.each(signIns)(
    'after $name the directory comes again with the new token, and is drawn from that answer',
    async ({ path, fill }) => {
      const scripted = service().on(path, {
        json: { has_error: false, message: 'Bem-vindo, Rui', usuario: newUser },
      });
      const booted = await atLogin(scripted);
      // The first request, made while booting, carries no token; this is the baseline for the
      // second one below.
      expect(scripted.sent('GET /perfil')[0]?.headers['x-user-token']).toBeUndefined();
      const formId = await fill(booted);
      // Set after booting, so that the first directory request went through and the one that
      // follows the sign-in is held.
      scripted.hold('GET /perfil');
      submit(formId);
      await wait(booted);

      // Until the answer is in, the login screen stays, its form still sending.
      const again = scripted.waiting.find((held) => held.request.path === '/perfil');
      expect(again?.request.headers['x-user-token']).toBe('token-2');
      expect($('#appCapsule .directory')).toBeNull();
      expect(document.body.classList.contains('show-menu')).toBe(false);
      expect($(`#${formId} button[type="submit"]`)?.hasAttribute('disabled')).toBe(true);
      // Even the welcome message waits for the directory, so that message and screen change
      // together.
      expect(notices(booted)).toEqual([]);

      again?.release(signedIn);
      await wait(booted);
      expect(notices(booted)).toEqual(['Bem-vindo, Rui']);
      expect(document.body.classList.contains('show-menu')).toBe(true);
      // Comparing with `ana`, private fields included, proves that the tile comes from the second
      // answer and not from the public directory loaded at boot.
      expect(tileInfo()).toEqual(ana);
      expect(booted.app.homeContent).toEqual(signedIn.json);

      tap($('#appCapsule a[data-profile]'));
      await wait(booted);
      expect(memberActions()).toEqual(['data-call', 'data-send-fake-news', 'data-goto-hell']);
    },
  );

  // Two kinds of failure: no answer from the network, and an answer that reports an error. In both
  // the sign-in itself has succeeded and must stand.
  it.each([
    ['fails', { networkError: true }],
    ['is refused', { json: { has_error: true, message: 'Erro' } }],
  ] satisfies [string, Reply][])(
    'when that directory request %s, the directory held is drawn, offering no member feature it lacks',
    async (_name, reply) => {
      const scripted = service().on('POST /usuario/entrar', {
        json: { has_error: false, message: 'Bem-vindo, Rui', usuario: newUser },
      });
      const booted = await atLogin(scripted);
      await signIns[0]!.fill(booted);
      // Scripted after booting, so the failure hits the request that follows the login, which is
      // index 1 below.
      scripted.once('GET /perfil', reply);
      submit('formLogin');
      await wait(booted);
      expect(scripted.sent('GET /perfil')[1]?.headers['x-user-token']).toBe('token-2');
      expect(notices(booted)).toEqual(['Bem-vindo, Rui']);
      expect(document.body.classList.contains('show-menu')).toBe(true);
      // The tile still shows the public entry from boot, so the member page has the member block
      // but no actions to offer in it.
      expect(tileInfo()).toEqual(anaPublic);
      tap($('#appCapsule a[data-profile]'));
      await wait(booted);
      expect($('#appWrapper .member-block')).not.toBeNull();
      expect(memberActions()).toEqual([]);
    },
  );

  it('offline once the login is answered, the directory held is drawn at once', async () => {
    const scripted = service().on('POST /usuario/entrar', {
      json: { has_error: false, message: 'Bem-vindo, Rui', usuario: newUser },
    });
    const booted = await atLogin(scripted);
    await signIns[0]!.fill(booted);
    // Holding the login answer gives the test a moment between the request and its answer in which
    // to cut the connection.
    scripted.hold('POST /usuario/entrar');
    submit('formLogin');
    await wait(booted);
    booted.control.connection = 'none';
    scripted.waiting[0]?.release({
      json: { has_error: false, message: 'Bem-vindo, Rui', usuario: newUser },
    });
    await wait(booted);
    // The one request is the one from boot: without a connection the app does not try a second and
    // does not wait for it.
    expect(scripted.sent('GET /perfil')).toHaveLength(1);
    expect($('#appCapsule .directory')).not.toBeNull();
    expect(notices(booted)).toEqual(['Bem-vindo, Rui']);
  });
});

describe('a session the service no longer knows', () => {
  it('at start: the login screen after the directory answer, the login forgotten', async () => {
    const booted = await loggedIn(service([]));
    expect(booted.service.sent('GET /perfil')[0]?.headers['x-user-token']).toBe('token-1');
    expectLoggedOut(booted);
    // Stricter than the check inside `expectLoggedOut`: exactly one notice, so the ended session
    // is not reported twice.
    expect(notices(booted)).toEqual([ENDED]);
    expect($('#appCapsule .directory')).toBeNull();
  });

  it('at start, with the answer the page asked for before the app came: the same', async () => {
    const scripted = service([]);
    // With `ready: false` the test can put the early start in place before the app begins, and
    // starts it afterwards with `ready()`.
    const booted = await loggedIn(scripted, { ready: false });
    let claimed = false;
    const early: EarlyStart = {
      claim(done) {
        // The early answer can be taken once; a second claim gets false, which tells the caller to
        // make its own request.
        if (claimed) return false;
        claimed = true;
        const answer = { ...anonymous.json };
        // Delivered in a microtask, so `done` runs after `claim` has returned true. The ended
        // session comes as a flag in the result here, since no response headers are passed along.
        queueMicrotask(() => done({ ok: true, value: answer, sessionEnded: true }, false));
        return true;
      },
      release: () => [],
    };
    (globalThis as Record<string, unknown>)[EARLY_START] = early;
    booted.control.ready();
    await wait(booted);
    // An empty list proves that the logout came from the early answer and not from a request of
    // the app's own.
    expect(scripted.sent('GET /perfil')).toEqual([]);
    expectLoggedOut(booted);
  });

  it('at start in plain mode: the stored login is kept for a run in full mode', async () => {
    // Built without `fakeNews`, which makes this the plain mode. The answer carries the ended
    // header all the same, so what is tested is that the app ignores it in this mode.
    const scripted = createService().on('GET /perfil', {
      ...directory([anaPublic]),
      headers: ENDED_HEADER,
    });
    const booted = await loggedIn(scripted);
    expect($('#appCapsule .directory')).not.toBeNull();
    // Compared as text with what was stored before the boot, so even a rewrite with other content
    // would be noticed.
    expect(booted.control.store.get('usuario')).toBe(JSON.stringify(heldUser));
    expect(booted.control.credentials.get('usuario')).toBe('token-1');
    expect(notices(booted)).toEqual([]);
  });

  it('an account save answered "session ended": its message, the logout steps, the login screen', async () => {
    // The service's message is the same text as the app's notice, and the header is what marks the
    // session as ended.
    const scripted = service().on('POST /usuario/dados', {
      json: { has_error: true, message: ENDED },
      headers: ENDED_HEADER,
    });
    const booted = await loggedIn(scripted);
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    submit('formAccount');
    await wait(booted);
    expectLoggedOut(booted);
    // The account dialog must not stay open over the login screen.
    expect($('#fakeModal')!.classList.contains('show')).toBe(false);
  });

  it('a timeline answered for an ended session: the profile page closes onto the login screen', async () => {
    // This replaces the timeline answer set up in `service`, while the directory still accepts the
    // token: the session ends when the profile is opened, not at the start.
    const scripted = service().on('GET /perfil/postagens', { ...noPosts, headers: ENDED_HEADER });
    const booted = await loggedIn(scripted);
    tap($('#appCapsule a[data-profile]'));
    await wait(booted);
    expectLoggedOut(booted);
    // The marks of an open profile page must be gone, `inert` above all, or the login form could
    // not be used.
    expect(document.body.classList.contains('loadedState')).toBe(false);
    expect($('#appCapsule')!.hasAttribute('inert')).toBe(false);
  });

  it('an answer for a token the app no longer holds changes nothing', async () => {
    // The save answers with a new `co_hash`, so from then on the app holds 'token-2' instead of
    // 'token-1'.
    const scripted = service().on('POST /usuario/dados', {
      json: { has_error: false, message: 'Salvo', usuario: { ...heldUser, co_hash: 'token-2' } },
    });
    const booted = await loggedIn(scripted);
    // Holds the timeline, so a request made with 'token-1' is still open while the account save
    // changes the token.
    scripted.hold('GET /perfil/postagens');
    tap($('#appCapsule a[data-profile]'));
    await wait(booted);
    // A new password on this phone: a new token; the timeline asked with the old one.
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    submit('formAccount');
    await wait(booted);
    // The late answer says that the session has ended, but it speaks of 'token-1'. Acting on it
    // would log the user out of the valid new session.
    scripted.waiting[0]?.release({ ...noPosts, headers: ENDED_HEADER });
    await wait(booted);
    // Memory and credentials both keep the new token, and the menu stays: no logout step has run.
    expect(booted.app.userData).toMatchObject({ co_hash: 'token-2' });
    expect(booted.control.credentials.get('usuario')).toBe('token-2');
    expect(notices(booted)).not.toContain(ENDED);
    expect(document.body.classList.contains('show-menu')).toBe(true);
  });
});
