/*
 * Boots the app against a scripted service and a controlled platform, then drives it the way a
 * user would, by filling fields, submitting forms and tapping. Each test boots an app of its own,
 * acts, waits, and then compares notices, requests sent, the user held in memory and the two
 * stores: plain JSON texts in one, the session token in the other. Service answers are scripted
 * before the boot, while dialog answers and the connection are set just before the tap or submit
 * that meets them.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, directory, tap, $, type Booted } from './support/boot';
import { createService, type Reply, type ScriptedService } from './support/service';
import { field, notices, submit, wait } from './support/forms';

/**
 * The only profile in the scripted directory, so the directory screen has a tile to tap.
 */
const ana = { id: 1, name: 'Ana', image: 'https://service.test/img/ana.png' };
/**
 * The notice expected for an answer the app cannot use: a 500, a body that is not JSON, JSON that
 * is no record, or no answer. A refusal shows the service's own message instead.
 */
const TRANSPORT = 'Ocorreu um erro ao executar a ação, tente novamente';
/**
 * Has no co_hash, since a stored record is kept without its token. The markup in the name lets the
 * account test tell text from parsed HTML.
 */
const heldUser = { nm_nome: 'Lia <b>Veridano</b>', nm_email: 'lia@example.com', st_notificacao: 1 };

/**
 * The fakeNews option in the directory answer is what sets full mode apart here; the plain mode
 * test for push messaging leaves it out. Tests chain further answers onto the service this
 * returns.
 */
function fullService(): ScriptedService {
  return createService().on('GET /perfil', directory([ana], { fakeNews: true }));
}

/** Full mode at the login screen, the introduction already dismissed. */
function atLogin(service = fullService()): Promise<Booted> {
  // Store values are JSON texts, so 'false' reads back as the boolean false. No user and no
  // credential are given, which leaves the app at the login form.
  return bootApp({ service, store: { introduction: 'false' } });
}

/** Full mode, logged in as `heldUser` with a token in the credential store. */
function loggedIn(service = fullService(), user: Record<string, unknown> = heldUser) {
  // The record and its token share the key 'usuario', each in its own store, and reading the user
  // joins them. A co_hash inside the stored record would instead take the path that moves an old
  // token out of the local store.
  return bootApp({
    service,
    store: { introduction: 'false', usuario: JSON.stringify(user) },
    credentials: { usuario: 'token-1' },
  });
}

/**
 * Keeps document order, so comparing the array checks the sequence as well as the wording.
 */
function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}

/**
 * Decodes into ordered pairs, not an object, so a repeated name survives:
 * "st_notificacao=0&st_notificacao=1" gives two pairs. A body that is no string, as when the
 * request was never sent, throws instead of passing for an empty form.
 */
function bodyPairs(body: unknown): [string, string][] {
  if (typeof body !== 'string') throw new Error('not a form-encoded body');
  return [...new URLSearchParams(body)];
}

/**
 * The user as the service returns it, token included. 'token-2' differs from the 'token-1' of
 * loggedIn, so a test can tell which of the two is in use.
 */
const newUser = {
  co_hash: 'token-2',
  nm_nome: 'Rui',
  nm_email: 'rui@example.com',
  st_notificacao: 0,
};

/**
 * One row of the parameterised tests: the form's id, the path it posts to and the notice it shows
 * offline, with the steps and fields that differ from form to form.
 */
interface FormCase {
  form: string;
  path: string;
  offline: string;
  /** Opens the form and fills it in. */
  open(booted: Booted): Promise<void>;
  /** The fields the form sends, in order. */
  sent: [string, string][];
}

/**
 * The order matters: tests below take the login form as forms[0] and the recovery form as
 * forms[2]. Add new rows at the end.
 */
const forms: FormCase[] = [
  {
    form: 'formLogin',
    path: '/usuario/entrar',
    offline: 'É necessário que esteja online para efetuar o login',
    // The login form is on the screen right after the boot, so there is nothing to tap first.
    open: (booted) => {
      field('#loginEmail', 'rui@example.com');
      // The space in the password has to survive form encoding; bodyPairs turns it back into a
      // space, whether it was sent as "+" or as "%20".
      field('#loginPassword', 'segredo 1');
      return wait(booted);
    },
    sent: [
      ['email', 'rui@example.com'],
      ['senha', 'segredo 1'],
    ],
  },
  {
    form: 'formRegister',
    path: '/usuario/registrar',
    offline: 'É necessário que esteja online para se registrar',
    // The registration fields exist only once their form is drawn, so the wait has to come between
    // the tap and the first field.
    open: async (booted) => {
      tap($('[data-execute="renderRegister"]'));
      await wait(booted);
      field('#registerName', 'Rui');
      field('#registerEmail', 'rui@example.com');
      field('#registerPassword', 'segredo 1');
    },
    sent: [
      ['nm_nome', 'Rui'],
      ['nm_email', 'rui@example.com'],
      ['co_senha', 'segredo 1'],
    ],
  },
  {
    form: 'recoverForm',
    path: '/usuario/resetar-senha',
    offline: 'É necessário que esteja online para recuperar o seu acesso',
    // As with registration, the form is opened by a tap and must be drawn before its field is
    // filled in.
    open: async (booted) => {
      tap($('[data-execute="renderRecover"]'));
      await wait(booted);
      field('#recoverEmail', 'rui@example.com');
    },
    sent: [['email', 'rui@example.com']],
  },
];

describe('the login screen forms', () => {
  // The notice differs for each form, so this also shows that the right form handled the submit.
  it.each(forms)('$form offline shows its own notice and sends nothing', async (form) => {
    const booted = await atLogin();
    await form.open(booted);
    // The connection goes only after the form is open: the start and the opening run online, and
    // the submit alone meets 'none', one of the types onlineBy takes as offline.
    booted.control.connection = 'none';
    submit(form.form);
    await wait(booted);
    expect(notices(booted)).toEqual([form.offline]);
    expect(booted.service.sent(`POST ${form.path}`)).toHaveLength(0);
  });

  it.each(forms)('$form sends its fields in form order, form-encoded', async (form) => {
    const booted = await atLogin();
    await form.open(booted);
    submit(form.form);
    await wait(booted);
    const [request] = booted.service.sent(`POST ${form.path}`);
    // The content type is compared whole, charset included, so a change in its spelling fails
    // here.
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    // Nobody is logged in yet, so the header must be absent, not merely empty; that is why the
    // names are checked and not a value.
    expect(request?.headerNames).not.toContain('x-user-token');
    expect(request?.headers['x-app-version']).toBe('1.5.1');
    // Comparing arrays of pairs pins the order of the fields too, which an object comparison would
    // let slip.
    expect(bodyPairs(request?.body)).toEqual(form.sent);
  });

  // Crosses the three forms with five answers, fifteen cases in all. Each case is a copy of the
  // form's row with label, reply and notice added, and the title reads those members through its $
  // placeholders.
  it.each(
    forms.flatMap((form) =>
      (
        [
          [
            'a refusal',
            { json: { has_error: true, message: 'Dados inválidos' } },
            'Dados inválidos',
          ],
          ['a failure status', { json: { has_error: false }, status: 500 }, TRANSPORT],
          ['a body that is not JSON', { text: '<html>' }, TRANSPORT],
          ['JSON that is not a record', { json: [1, 2] }, TRANSPORT],
          ['no answer at all', { networkError: true }, TRANSPORT],
        ] as [string, Reply, string][]
      ).map(([label, reply, notice]) => ({ ...form, label, reply, notice })),
    ),
  )('$form answered with $label: "$notice", typed values kept, nothing held', async (form) => {
    const service = fullService().on(`POST ${form.path}`, form.reply);
    const booted = await atLogin(service);
    await form.open(booted);
    // Taken after the form is opened and before it is sent, so whatever the start or the opening
    // wrote is not held against the submit.
    const before = [...booted.control.store.entries()];
    submit(form.form);
    await wait(booted);
    expect(notices(booted)).toEqual([form.notice]);
    expect(booted.app.userData).toBe(false);
    expect([...booted.control.store.entries()]).toEqual(before);
    // atLogin starts with no credentials, so a size of 0 means the failed request left no token
    // behind.
    expect(booted.control.credentials.size).toBe(0);
    const formElement = $(`#${form.form}`) as HTMLFormElement;
    // The form must still be in the document with what was typed, so the user can correct it
    // without starting over.
    expect([...new FormData(formElement)]).toEqual(form.sent);
    expect(formElement.querySelector('button[type="submit"]')).toHaveProperty('disabled', false);
    // The form can be sent again.
    submit(form.form);
    await wait(booted);
    // One request for each of the two submits: a form still marked as sending would have dropped
    // the second.
    expect(booted.service.sent(`POST ${form.path}`)).toHaveLength(2);
  });

  // The held request stays unanswered until the test releases it, which keeps the form in its
  // sending state for as long as the checks need.
  it('a second press while the login is on its way sends nothing', async () => {
    const service = fullService().hold('POST /usuario/entrar');
    const booted = await atLogin(service);
    await forms[0]!.open(booted);
    submit('formLogin');
    // Follows the first submit with no wait in between, so it falls while that request is still
    // pending.
    submit('formLogin');
    await wait(booted);
    expect(service.sent('POST /usuario/entrar')).toHaveLength(1);
    expect($('#formLogin button[type="submit"]')).toHaveProperty('disabled', true);
    service.waiting[0]!.release({ json: { has_error: true, message: 'Senha incorreta' } });
    await wait(booted);
    // The answer was a refusal, and even so the button comes back: unlocking does not depend on
    // success.
    expect($('#formLogin button[type="submit"]')).toHaveProperty('disabled', false);
  });

  // Two attempts, each with a single fault: first an address without "@" next to a filled
  // password, then a good address next to an empty password. Either one getting through would show
  // up as a request.
  it('an empty field or a malformed address never reaches the service', async () => {
    const booted = await atLogin();
    field('#loginEmail', 'sem-arroba');
    field('#loginPassword', 'x');
    submit('formLogin');
    field('#loginEmail', 'rui@example.com');
    field('#loginPassword', '');
    submit('formLogin');
    await wait(booted);
    expect(booted.service.sent('POST /usuario/entrar')).toHaveLength(0);
    // The app shows no notice of its own for either attempt, unlike the offline and refused cases.
    expect(notices(booted)).toEqual([]);
  });

  it.each([
    ['formLogin', '/usuario/entrar'],
    ['formRegister', '/usuario/registrar'],
  ])(
    '%s success: the message, the user held and stored apart from the token, the directory with the menu',
    async (formId, path) => {
      const service = fullService().on(`POST ${path}`, {
        json: { has_error: false, message: 'Bem-vindo, Rui', usuario: newUser },
      });
      const booted = await atLogin(service);
      // Looks the row up by form id, so this test does not depend on the order of the list.
      await forms.find((form) => form.form === formId)!.open(booted);
      submit(formId);
      await wait(booted);
      expect(notices(booted)).toEqual(['Bem-vindo, Rui']);
      // The user held in memory keeps co_hash; only the stored copy, checked next, goes without
      // it.
      expect(booted.app.userData).toEqual(newUser);
      expect(JSON.parse(booted.control.store.get('usuario')!)).toEqual({
        nm_nome: 'Rui',
        nm_email: 'rui@example.com',
        st_notificacao: 0,
      });
      // The other half of the split: 'token-2' from the answer lands in the credential store under
      // the same key as the record.
      expect(booted.control.credentials.get('usuario')).toBe('token-2');
      expect($('#appCapsule .directory')).not.toBeNull();
      expect($('#appCapsule')!.classList.contains('fake')).toBe(false);
      expect(document.body.classList.contains('show-menu')).toBe(true);
      // The directory has the dark-color class on the body, where the introduction and logout
      // tests find light-color on the login screen.
      expect(document.body.classList.contains('dark-color')).toBe(true);
      // Registration is the case checked for a dialog left open over the directory, and it gets
      // one more wait before the check.
      if (formId === 'formRegister') {
        await wait(booted);
        expect($('#fakeModal')!.classList.contains('show')).toBe(false);
      }
      // The focus is on the new screen's heading, not lost to the page's body.
      expect(document.activeElement?.textContent).toBe('Selecione quem deseja acompanhar');
      // Later requests carry the new token.
      tap($('#appCapsule a[data-profile]'));
      await wait(booted);
      expect(booted.service.sent('GET /perfil/postagens')[0]?.headers['x-user-token']).toBe(
        'token-2',
      );
    },
  );

  // has_error false is not enough to log in: without a record in usuario there is no user to hold.
  // The message is still shown and the login form stays.
  it.each([
    ['no usuario', { has_error: false, message: 'Certo' }],
    ['usuario that is not a record', { has_error: false, message: 'Certo', usuario: 'rui' }],
  ])('a success with %s shows the message and changes nothing', async (_label, json) => {
    const service = fullService().on('POST /usuario/entrar', { json });
    const booted = await atLogin(service);
    await forms[0]!.open(booted);
    submit('formLogin');
    await wait(booted);
    expect(notices(booted)).toEqual(['Certo']);
    expect(booted.app.userData).toBe(false);
    // Not even a 'false' may be written: atLogin starts without this key, so its presence would
    // mean the answer had been stored.
    expect(booted.control.store.has('usuario')).toBe(false);
    expect($('#formLogin')).not.toBeNull();
  });

  it('recovery success closes the sheet and leaves the user alone', async () => {
    const service = fullService().on('POST /usuario/resetar-senha', {
      json: { has_error: false, message: 'Enviamos um e-mail' },
    });
    const booted = await atLogin(service);
    await forms[2]!.open(booted);
    // Checked open first, so that the missing class at the end means the sheet was closed and not
    // that it never opened.
    expect($('#fakeRecoverForm')!.classList.contains('show')).toBe(true);
    submit('recoverForm');
    await wait(booted);
    expect(notices(booted)).toEqual(['Enviamos um e-mail']);
    expect($('#fakeRecoverForm')!.classList.contains('show')).toBe(false);
    // Recovery only has a message sent; it must not log anyone in.
    expect(booted.app.userData).toBe(false);
  });

  it('the cross after a field empties it', async () => {
    const booted = await atLogin();
    field('#loginEmail', 'rui@example.com');
    // The "+" in the selector takes the button directly after the field, so this is the cross that
    // belongs to the address and not the password's.
    tap($('#loginEmail + [data-clear]'));
    await wait(booted);
    expect(($('#loginEmail') as HTMLInputElement).value).toBe('');
    // The focus goes back to the emptied field, ready for typing again.
    expect(document.activeElement).toBe($('#loginEmail'));
  });
});

describe('the introduction', () => {
  it('"Acessar Mirandel" stores the dismissal and shows the login screen, also with a user held', async () => {
    // The store has no 'introduction' entry, which is what makes the introduction appear. The user
    // is stored without a token in the credential store, and the login screen is still what
    // follows the dismissal.
    const booted = await bootApp({
      service: fullService(),
      store: { usuario: JSON.stringify(heldUser) },
    });
    expect($('#appCapsule .swiper')).not.toBeNull();
    expect(texts('#appCapsule .swiper-slide h2')).toEqual([
      'Família Veridano',
      'Principais Redes Sociais',
      'Localização e Contato',
    ]);
    tap($('[data-hide-tutorial]'));
    await wait(booted);
    expect(booted.app.showIntroduction).toBe(false);
    // The JSON text of the boolean false, the same value atLogin starts from to skip the
    // introduction.
    expect(booted.control.store.get('introduction')).toBe('false');
    expect($('#formLogin')).not.toBeNull();
    expect(document.body.classList.contains('light-color')).toBe(true);
    // The focus moves to the new screen's heading, as it does after a login.
    expect(document.activeElement?.textContent).toBe('Seja bem-vindo');
  });
});

describe('the account', () => {
  // The switch follows JavaScript truthiness: '0' is a non-empty string and turns it on, while 0,
  // '' and a missing value leave it off. The undefined row has no such member in the stored text
  // at all, because JSON.stringify drops it.
  it.each([
    [0, false],
    ['0', true],
    [1, true],
    [true, true],
    [false, false],
    ['', false],
    [undefined, false],
  ])('st_notificacao %j renders the switch %s', async (value, on) => {
    const user = { ...heldUser, st_notificacao: value };
    const booted = await loggedIn(fullService(), user);
    // Read before the dialog opens, so the comparison below shows that drawing the account writes
    // nothing back.
    const stored = booted.control.store.get('usuario');
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    expect(($('#accountNotify') as HTMLInputElement).checked).toBe(on);
    expect(booted.control.store.get('usuario')).toBe(stored);
    // A 0 from the stored record is held as false by the time the dialog is open, while the stored
    // text, just compared, still has the 0.
    if (value === 0) expect(booted.app.userData).toMatchObject({ st_notificacao: false });
  });

  it('shows names with markup as text and members of the wrong kind as empty fields', async () => {
    // The address is an object, which must not reach the field as text such as "[object Object]",
    // and st_notificacao is left out altogether.
    const booted = await loggedIn(fullService(), { nm_nome: heldUser.nm_nome, nm_email: { a: 1 } });
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    // The tags come back as typed characters in the value; together with the search for a b
    // element below, this shows that the name was escaped and not parsed.
    expect(($('#accountName') as HTMLInputElement).value).toBe('Lia <b>Veridano</b>');
    expect(($('#accountEmail') as HTMLInputElement).value).toBe('');
    // The stored record has no password to show, so the field opens empty, and an empty field is
    // what a save then sends.
    expect(($('#accountPassword') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#fakeModal b')).toBeNull();
    // The dialog takes its accessible name from its title, so the attribute and the title's id
    // have to stay in step.
    expect($('#fakeModal')!.getAttribute('aria-labelledby')).toBe('fakeModalTitle');
    expect($('#fakeModalTitle')?.textContent).toBe('Minha Conta');
  });

  // The field goes out as '0' in both cases and is followed by '1' when the switch is on. With the
  // switch on the body therefore holds two pairs of the same name, in that order.
  it.each([
    [true, ['0', '1']],
    [false, ['0']],
  ])(
    'saving with the switch %s sends st_notificacao %j after a blank co_senha',
    async (on, flags) => {
      const saved = {
        co_hash: 'token-1',
        nm_nome: 'Lia',
        nm_email: 'lia@example.com',
        st_notificacao: on,
      };
      const service = fullService().on('POST /usuario/dados', {
        json: { has_error: false, message: 'Dados salvos', usuario: saved },
      });
      const booted = await loggedIn(service);
      tap($('#appBottomMenu [data-execute="renderAccount"]'));
      await wait(booted);
      field('#accountName', 'Lia');
      // Setting checked from code fires no event, so the value sent can only come from the form's
      // state at the submit.
      ($('#accountNotify') as HTMLInputElement).checked = on;
      submit('formAccount');
      await wait(booted);
      const [request] = service.sent('POST /usuario/dados');
      expect(request?.headers['x-user-token']).toBe('token-1');
      // The address was not touched and goes out as stored; the password is sent blank, not left
      // out.
      expect(bodyPairs(request?.body)).toEqual([
        ['nm_nome', 'Lia'],
        ['nm_email', 'lia@example.com'],
        ['co_senha', ''],
        ...flags.map((flag): [string, string] => ['st_notificacao', flag]),
      ]);
      expect(notices(booted)).toEqual(['Dados salvos']);
      expect($('#fakeModal')!.classList.contains('show')).toBe(false);
      // The record from the answer replaces the held one whole, including st_notificacao as a
      // boolean.
      expect(booted.app.userData).toEqual(saved);
      expect($('#appCapsule .directory')).not.toBeNull();
      // Opened a second time to show that the dialog is drawn from the saved record and not from
      // the one the app started with.
      tap($('#appBottomMenu [data-execute="renderAccount"]'));
      await wait(booted);
      expect(($('#accountName') as HTMLInputElement).value).toBe('Lia');
      expect(($('#accountNotify') as HTMLInputElement).checked).toBe(on);
    },
  );

  it('the notifications dialog shows the same picture and text for everyone', async () => {
    const booted = await loggedIn();
    tap($('#appBottomMenu [data-execute="renderNotifications"]'));
    await wait(booted);
    expect($('#fakeModal img')?.getAttribute('src')).toBe('/assets/img/4.png');
    expect($('#fakeModal .modal-body')?.textContent?.trim()).toBe(
      'Você não possui notificações...',
    );
    tap($('#fakeModal [data-dismiss]'));
    await wait(booted);
    expect($('#fakeModal')!.classList.contains('show')).toBe(false);
  });

  // Buttons count from 1, and 0 stands for a dialog closed without a choice. Both answers must
  // count as a no.
  it.each([
    [0, 'dismissed'],
    [2, '"Cancelar"'],
  ])('logout answered %i (%s) changes nothing', async (answer) => {
    const booted = await loggedIn();
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    // The answer has to be set before the tap, because the dialog is asked and answered while the
    // tap is being handled.
    booted.control.answerDialogs(answer);
    tap($('[data-execute="logout"]'));
    await wait(booted);
    // Picks out the four members that matter, so other members of the recorded dialog do not
    // affect the comparison.
    expect(
      booted.control.dialogs.map(({ message, title, buttons, focus }) => ({
        message,
        title,
        buttons,
        focus,
      })),
    ).toEqual([
      {
        message: 'Deseja realmente sair de sua conta?',
        title: 'Sair',
        buttons: ['Sair', 'Cancelar'],
        // The safe answer has the focus, not the one that signs out.
        focus: 2,
      },
    ]);
    expect(booted.app.userData).not.toBe(false);
    expect(booted.control.credentials.get('usuario')).toBe('token-1');
    expect(document.body.classList.contains('show-menu')).toBe(true);
    // The account dialog stays open behind the question, so the user is back where the question
    // was asked.
    expect($('#fakeModal')!.classList.contains('show')).toBe(true);
  });

  it('logout answered "Sair" forgets the user and the token, shows the login screen, sends nothing', async () => {
    const booted = await loggedIn();
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    booted.control.answerDialogs(1);
    tap($('[data-execute="logout"]'));
    await wait(booted);
    expect(booted.app.userData).toBe(false);
    // The key stays, holding the text "false": that is what setStorage leaves when given false,
    // and it removes the token from the credential store in the same call.
    expect(booted.control.store.get('usuario')).toBe('false');
    expect(booted.control.credentials.has('usuario')).toBe(false);
    expect(document.body.classList.contains('show-menu')).toBe(false);
    expect($('#formLogin')).not.toBeNull();
    expect(document.body.classList.contains('light-color')).toBe(true);
    expect($('#fakeModal')!.classList.contains('show')).toBe(false);
    // The one request is the directory's from the start. Logging out happens on the device alone
    // and tells the service nothing.
    expect(booted.service.requests.map((request) => request.path)).toEqual(['/perfil']);
  });

  it('the Back key closes the account dialog, and only it', async () => {
    const booted = await loggedIn();
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    booted.control.back();
    await wait(booted);
    expect($('#fakeModal')!.classList.contains('show')).toBe(false);
    // The menu is still there, so the key closed the dialog without leaving the logged-in screen.
    expect(document.body.classList.contains('show-menu')).toBe(true);
    expect(booted.control.notices).toEqual([]);
  });
});

describe('a session token the credential store gives only after start-up', () => {
  it('joins the user still held, and the next request carries it', async () => {
    const service = fullService().on('POST /usuario/dados', {
      json: { has_error: true, message: 'Recusado' },
    });
    // The user is stored but no credentials are given, so the app starts with a user who has no
    // token yet.
    const booted = await bootApp({
      service,
      store: { introduction: 'false', usuario: JSON.stringify(heldUser) },
    });
    expect(booted.app.userData).toEqual(heldUser);
    booted.control.credentialsArriveLate({ usuario: 'token-late' });
    // Checked with no wait in between: the token joins the held record as soon as it arrives.
    expect(booted.app.userData).toEqual({ ...heldUser, co_hash: 'token-late' });
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    // The scripted answer is a refusal, so no new record comes back to replace the held user; what
    // counts is the header of this request.
    submit('formAccount');
    await wait(booted);
    expect(service.sent('POST /usuario/dados')[0]?.headers['x-user-token']).toBe('token-late');
  });

  // A late token only fills a gap. This user already holds 'token-1', and 'token-stale' must not
  // replace it, or later requests would carry the wrong token.
  it('leaves alone a user who logged in meanwhile', async () => {
    const booted = await loggedIn();
    booted.control.credentialsArriveLate({ usuario: 'token-stale' });
    expect(booted.app.userData).toMatchObject({ co_hash: 'token-1' });
  });
});

describe('removing the account', () => {
  // The whole question as the platform receives it. The field's kind is part of the comparison,
  // since it is what marks the input as a password.
  const CONFIRM = {
    message:
      'Sua conta e todos os seus acessos serão apagados de vez. As mensagens que você enviou continuam com quem as recebeu. Para confirmar, informe sua senha.',
    title: 'Excluir conta',
    buttons: ['Excluir', 'Cancelar'],
    field: { label: 'Senha', kind: 'password' },
  };

  // The button that removes the account is reached through the account dialog, so every test in
  // this group starts from here.
  async function openAccount(service = fullService()): Promise<Booted> {
    const booted = await loggedIn(service);
    tap($('#appBottomMenu [data-execute="renderAccount"]'));
    await wait(booted);
    return booted;
  }

  // What must hold whenever the account was not removed: the user and the token are kept, the menu
  // and the dialog are still up, and the button is enabled so that another try is possible.
  function stillLoggedIn(booted: Booted): void {
    expect(booted.app.userData).toMatchObject({ co_hash: 'token-1' });
    expect(booted.control.credentials.get('usuario')).toBe('token-1');
    expect(document.body.classList.contains('show-menu')).toBe(true);
    expect($('#fakeModal')!.classList.contains('show')).toBe(true);
    expect(($('[data-delete-account]') as HTMLButtonElement).disabled).toBe(false);
  }

  it.each([
    [0, 'dismissed'],
    [2, '"Cancelar"'],
  ])('asks for the password; answered %i (%s) sends nothing', async (answer) => {
    const booted = await openAccount();
    // A password comes along even though the answer is not "Excluir", so the test fails if the app
    // goes by the typed value instead of the button.
    booted.control.answerDialogs({ button: answer, value: 'segredo-1' });
    tap($('[data-delete-account]'));
    await wait(booted);
    expect(
      booted.control.dialogs.map(({ message, title, buttons, field }) => ({
        message,
        title,
        buttons,
        field,
      })),
    ).toEqual([CONFIRM]);
    expect(booted.service.sent('POST /usuario/excluir')).toEqual([]);
    stillLoggedIn(booted);
  });

  it('answered "Excluir", sends the password with the token, then forgets the user as logout does', async () => {
    const service = fullService().on('POST /usuario/excluir', {
      json: { has_error: false, message: 'Sua conta foi excluída.' },
    });
    const booted = await openAccount(service);
    // The "&" has to be encoded. Sent raw, "co_senha=segredo 1&2" would decode into two pairs,
    // co_senha with "segredo 1" and a stray "2" with an empty value.
    booted.control.answerDialogs({ button: 1, value: 'segredo 1&2' });
    tap($('[data-delete-account]'));
    await wait(booted);
    const [request] = service.sent('POST /usuario/excluir');
    // The request still needs the token, so the user may be forgotten only after the answer has
    // come.
    expect(request?.headers['x-user-token']).toBe('token-1');
    expect(bodyPairs(request?.body)).toEqual([['co_senha', 'segredo 1&2']]);
    expect(notices(booted)).toEqual(['Sua conta foi excluída.']);
    expect(booted.app.userData).toBe(false);
    // The same end state the logout test checks: "false" in the store, no token, no menu, and the
    // login form on the screen.
    expect(booted.control.store.get('usuario')).toBe('false');
    expect(booted.control.credentials.has('usuario')).toBe(false);
    expect(document.body.classList.contains('show-menu')).toBe(false);
    expect($('#formLogin')).not.toBeNull();
    expect($('#fakeModal')!.classList.contains('show')).toBe(false);
  });

  // Only the refusal shows the service's words. The 500 carries a message too, but its status
  // rules it out, and the array holds a success text that must not be taken for one.
  it.each<[string, Reply, string]>([
    ['a refusal', { json: { has_error: true, message: 'Senha incorreta.' } }, 'Senha incorreta.'],
    ['a transport failure', { networkError: true }, TRANSPORT],
    ['a 500', { json: { has_error: true, message: 'x' }, status: 500 }, TRANSPORT],
    ['an answer that is no record', { json: ['Sua conta foi excluída.'] }, TRANSPORT],
  ])('%s shows its notice and keeps the account', async (_case, reply, notice) => {
    const service = fullService().on('POST /usuario/excluir', reply);
    const booted = await openAccount(service);
    booted.control.answerDialogs({ button: 1, value: 'segredo-1' });
    tap($('[data-delete-account]'));
    await wait(booted);
    expect(notices(booted)).toEqual([notice]);
    stillLoggedIn(booted);
  });

  it('offline shows its own notice and sends nothing', async () => {
    const booted = await openAccount();
    booted.control.connection = 'none';
    // An answer is ready all the same, so the result does not hang on whether the app asks its
    // question before or after it looks at the connection.
    booted.control.answerDialogs({ button: 1, value: 'segredo-1' });
    tap($('[data-delete-account]'));
    await wait(booted);
    expect(notices(booted)).toEqual(['É necessário que esteja online para excluir sua conta']);
    expect(booted.service.sent('POST /usuario/excluir')).toEqual([]);
    stillLoggedIn(booted);
  });

  // The removal and the account form lock each other: while one request is pending, neither a
  // second tap nor a save may start another.
  it('while the removal is on its way, the account form sends nothing more', async () => {
    const service = fullService().hold('POST /usuario/excluir');
    const booted = await openAccount(service);
    booted.control.answerDialogs({ button: 1, value: 'segredo-1' });
    tap($('[data-delete-account]'));
    await wait(booted);
    tap($('[data-delete-account]'));
    submit('formAccount');
    await wait(booted);
    // Still one dialog: the second tap was dropped before it could ask for the password again.
    expect(booted.control.dialogs).toHaveLength(1);
    expect(service.requests.map((request) => request.path)).toEqual([
      '/perfil',
      '/usuario/excluir',
    ]);
    // The refusal ends the pending request, and stillLoggedIn then checks that the button is
    // enabled again.
    service.waiting[0]?.release({ json: { has_error: true, message: 'Senha incorreta.' } });
    await wait(booted);
    stillLoggedIn(booted);
  });
});

describe('push messaging', () => {
  it('plain mode asks for no permission and no token', async () => {
    // The directory answer comes without fakeNews, so the app starts in plain mode and push must
    // stay untouched.
    const booted = await bootApp({ service: createService().on('GET /perfil', directory([ana])) });
    expect(booted.control.push.calls).toEqual([]);
    const { firebase } = await import('../src/firebase/firebase');
    expect(firebase.token).toBeNull();
    expect(firebase.pushEnabled).toBe(false);
  });

  // The lists give the calls in order. The request for permission comes last, so fetching the
  // token and following its renewals do not wait for the user's decision.
  it.each([
    [true, ['hasPermission', 'getToken', 'onTokenRefresh']],
    [false, ['hasPermission', 'getToken', 'onTokenRefresh', 'requestPermission']],
  ])(
    'full mode with permission granted %s asks for it only when missing',
    async (granted, calls) => {
      const booted = await atLogin();
      // Booting already prepared push once; run it again on a controlled platform.
      booted.control.push.calls.length = 0;
      booted.control.push.granted = granted;
      booted.control.push.token = 'push-1';
      const { firebase } = await import('../src/firebase/firebase');
      firebase.preparePush();
      await wait(booted);
      expect(booted.control.push.calls.map((call) => call.method)).toEqual(calls);
      expect(firebase.token).toBe('push-1');
      expect(firebase.pushEnabled).toBe(true);
      // No path was given to preparePush, so the token is kept in memory and nothing is posted;
      // the directory request is the only one.
      expect(booted.service.requests.map((request) => request.path)).toEqual(['/perfil']);
    },
  );

  it('keeps the token the platform gives, follows renewals and ignores null tokens and errors', async () => {
    const booted = await atLogin();
    const { firebase } = await import('../src/firebase/firebase');
    // The default fake answers getToken with a failure: nothing kept, nothing thrown.
    expect(booted.control.push.calls.map((call) => call.method)).toContain('getToken');
    expect(firebase.token).toBeNull();
    booted.control.push.refreshToken('renewed-1');
    expect(firebase.token).toBe('renewed-1');
    // A null renewal keeps the last good token instead of clearing it.
    booted.control.push.refreshToken(null);
    expect(firebase.token).toBe('renewed-1');
    booted.control.push.failRefresh(new Error('gone'));
    expect(firebase.token).toBe('renewed-1');
    // Sent after the failure to show that an error does not end the renewals: the next token is
    // still taken up.
    booted.control.push.refreshToken('renewed-2');
    expect(firebase.token).toBe('renewed-2');
  });

  it('sends the token only when a path is given, in one field named "registration" by default', async () => {
    const service = fullService().on('POST /push', { json: {} });
    const booted = await atLogin(service);
    booted.control.push.token = 'push-9';
    const { firebase } = await import('../src/firebase/firebase');
    firebase.preparePush('/push');
    await wait(booted);
    // The second argument renames the field, so the same token goes out once as "registration" and
    // once as "fcm".
    firebase.preparePush('/push', 'fcm');
    await wait(booted);
    expect(service.sent('POST /push').map((request) => request.body)).toEqual([
      'registration=push-9',
      'fcm=push-9',
    ]);
  });

  it('the analytics operations do nothing while the gate is closed', async () => {
    const booted = await atLogin();
    // Drops the calls recorded during the start, so that the empty list below speaks for the
    // operations here alone.
    booted.control.push.calls.length = 0;
    const { firebase } = await import('../src/firebase/firebase');
    firebase.accessPage('Diretório');
    firebase.executeAction('abrir', { id: 1 });
    firebase.executeAction('abrir');
    firebase.logPurchase('item', 10);
    // A string instead of a function must be taken without throwing.
    firebase.registerNotificationCallback('not an operation');
    firebase.unregister();
    await wait(booted);
    // The page name is remembered even while nothing is reported to the platform.
    expect(firebase.analyticsPageName).toBe('Diretório');
    expect(firebase.analyticsEnabled).toBe(false);
    expect(booted.control.push.calls).toEqual([]);
    // With the gate closed, enabling leaves the flag false and hands that false on to the
    // platform, the only call this test expects to see.
    firebase.enableAnalytics();
    expect(firebase.analyticsEnabled).toBe(false);
    expect(booted.control.push.calls).toEqual([{ method: 'setAnalyticsEnabled', enabled: false }]);
  });
});
