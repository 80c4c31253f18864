/*
 * Exercises the account routes under /api/usuario (registration, login, account data, password
 * recovery, removal) by sending requests through the whole app and then reading the answer, the
 * database and the mailed files. A test starts with an app built just for it and held in `t`,
 * which the shared helpers read at the moment they are called, so a test may close it and put a
 * differently configured one in its place. Registration or login yields the session token that
 * later requests send as a header. Mail is written after the answer has gone, so those checks
 * poll, and expiry is reached by moving the app's clock.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SESSION_TTL_MS } from '../src/app.js';
import { tokenHash } from '../src/lib/tokens.js';
import {
  buildTestApp,
  form,
  FORM,
  keys,
  NAUGHTY,
  readMail,
  styleHashes,
  type TestApp,
} from './helper.js';

/**
 * Two levels up from service/test/ is the folder that holds service/, where the emblem compared
 * with the recovery page lies under src/assets.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The envelope of the JSON answers. `usuario` comes only with a success that has an account to
 * show. Its `co_hash` is the session token itself, not a hash: the sessions table holds
 * `tokenHash` of it. The type is merely asserted by `res.json<Answer>()`, so shapes that matter
 * are compared in full.
 */
interface Answer {
  has_error: boolean;
  message: string;
  usuario?: { co_hash: string; nm_nome: string; nm_email: string; st_notificacao: number };
}

/**
 * Reassigned by tests that need other settings. The helpers below must keep reading `t` when
 * called and not hold on to `t.app`, or they would talk to a closed app after such a swap.
 */
let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
// Closes whichever app `t` holds at the end. A test that swaps the app therefore has to close the
// earlier one itself first.
afterEach(() => t.close());

/**
 * Sends a form as the app does. A list of pairs can repeat a field, which a record cannot. An
 * undefined token leaves the header out, while an empty string still sends it empty, and the two
 * are tested as different cases.
 */
async function post(
  path: string,
  fields: Record<string, string> | [string, string][],
  token?: string,
) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/usuario/${path}`,
    headers: { ...FORM, ...(token === undefined ? {} : { 'x-user-token': token }) },
    payload: form(fields),
  });
  return res;
}

/**
 * Creates an account and returns its session token. The check on `has_error` stops a test at a
 * failed set-up, with the service's message as the explanation. The default address and password
 * are repeated literally in many tests and in `expectPasswordChanged`, so they must change
 * together.
 */
async function register(name = 'Ana Souza', email = 'ana@example.com', password = 'segredo-forte') {
  const res = await post('registrar', { nm_nome: name, nm_email: email, co_senha: password });
  const body = res.json<Answer>();
  expect(body.has_error, body.message).toBe(false);
  return body.usuario?.co_hash ?? '';
}

/** Ana's account logs in with `password` if it was taken, else still with the one it had. */
async function expectPasswordChanged(password: string, taken: boolean): Promise<void> {
  // Exactly one of the two passwords may work. With `taken` true the new one opens the account and
  // the first one fails; with false it is the reverse. This needs Ana registered with the default
  // password and a `password` that differs from it.
  const logins = [
    [password, taken],
    ['segredo-forte', !taken],
  ] as const;
  for (const [senha, works] of logins) {
    // `senha` is passed as the assertion's message too, so a failure names which of the two logins
    // went wrong.
    expect((await post('entrar', { email: 'ana@example.com', senha })).json(), senha).toMatchObject(
      { has_error: !works },
    );
  }
}

// Control characters, and the bidirectional ones, which a name refuses as well.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\p{Bidi_Control}]/u;
/** JSON quoting, with the C1 controls spelled out as well. */
const shown = (text: string) =>
  JSON.stringify(text).replace(
    /[\u007F-\u009F]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
const NAME_CONTROLS = 'O campo nome não aceita quebras de linha nem caracteres de controle.';

/** Either side of the shortest password taken, in characters as a person counts them. */
const PASSWORD_BOUNDARY = [
  ['7 characters', 'senha-7', false],
  ['8 characters', 'senha-08', true],
  ['7 characters beyond the basic plane (14 code units)', '🔑'.repeat(7), false],
  ['8 characters beyond the basic plane', '🔑'.repeat(8), true],
] as const;
const SHORT_PASSWORD = 'A senha deve ter pelo menos 8 caracteres.';

/**
 * Reads the table directly and not through a route, so a request that answers with a refusal but
 * still writes is caught.
 */
const users = () => t.app.db.prepare('SELECT name, email, notifications FROM users').all();
/**
 * `pluck` gives the bare column instead of row objects, so the result compares directly with a
 * list such as `[tokenHash(token)]`.
 */
const sessions = () => t.app.db.prepare('SELECT token_hash FROM sessions').pluck().all();

describe('POST /api/usuario/registrar', () => {
  it('creates the account, logs it in and answers the user record with no-store', async () => {
    const res = await post('registrar', {
      nm_nome: 'Ana Souza',
      nm_email: 'Ana@Example.com',
      co_senha: 'segredo-forte',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const body = res.json<Answer>();
    expect(keys(body)).toEqual(['has_error', 'message', 'usuario']);
    expect(keys(body.usuario)).toEqual(['co_hash', 'nm_nome', 'nm_email', 'st_notificacao']);
    // The address comes back in the letters it was sent in, although uniqueness and login ignore
    // case. Notifications are on (1) when the form says nothing about them.
    expect(body).toMatchObject({
      has_error: false,
      message: 'Cadastro realizado com sucesso!',
      usuario: { nm_nome: 'Ana Souza', nm_email: 'Ana@Example.com', st_notificacao: 1 },
    });
    const token = body.usuario?.co_hash ?? '';
    // 32 bytes are 256 bits, which take 43 base64url characters at 6 bits each. The forged tokens
    // and codes in later tests are 43 characters long for that reason.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // Only the hash of the token and of the password are kept.
    expect(sessions()).toEqual([tokenHash(token)]);
    const stored = t.app.db.prepare('SELECT password_hash FROM users').pluck().get() as string;
    // The stored text carries the scrypt cost N, r and p with it, here the cheap 1024 that keeps
    // the tests quick. Of the two base64 parts, 24 characters hold 16 to 18 bytes and 88 hold 64
    // to 66.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(stored).not.toContain('segredo-forte');
  });

  it('refuses an address already registered, whatever its case', async () => {
    await register();
    const res = await post('registrar', {
      nm_nome: 'Outra',
      nm_email: 'ANA@example.com',
      co_senha: 'outra-senha',
    });
    expect(res.json()).toEqual({ has_error: true, message: 'Este e-mail já está cadastrado.' });
    // The message alone would not show that the second account was kept out, so the rows are
    // counted as well.
    expect(users()).toHaveLength(1);
  });

  // Blank strings and those with control characters are left out because a name refuses them, as
  // the refusal table below checks. What remains has to reach the table unchanged, so trimming,
  // escaping or normalising a name would fail here.
  it.each(NAUGHTY.filter((s) => /\S/.test(s) && !CONTROL.test(s)))(
    'stores the name %j exactly as sent',
    async (name) => {
      const token = await register(name, 'naughty@example.com');
      expect(users()).toEqual([{ name, email: 'naughty@example.com', notifications: 1 }]);
      expect(token).not.toBe('');
    },
  );

  // The suffix is 8 characters long, so even an empty string becomes a password of the minimum
  // length. Nothing is filtered out here: unlike a name, a password may hold blanks and control
  // characters.
  it.each(NAUGHTY.map((s) => `${s}-padding`))(
    'takes the password %j and logs in with it',
    async (password) => {
      await register('Ana', 'ana@example.com', password);
      expect(
        (await post('entrar', { email: 'ana@example.com', senha: password })).json(),
      ).toMatchObject({ has_error: false });
      // One character more at the end must fail. A password cut short before hashing, at a length
      // or at a null character, would let this login through.
      expect(
        (await post('entrar', { email: 'ana@example.com', senha: `${password}x` })).json(),
      ).toMatchObject({ has_error: true });
    },
  );

  // Each row has one fault to find, apart from the empty form, which shows that the name is the
  // first field reported. The name of 101 characters and the password of 129 are one past their
  // limits of 100 and 128.
  it.each([
    ['no field at all', {}, 'Preencha o campo nome.'],
    ['no name', { nm_email: 'a@b.co', co_senha: '12345678' }, 'Preencha o campo nome.'],
    [
      'a blank name',
      { nm_nome: '   ', nm_email: 'a@b.co', co_senha: '12345678' },
      'Preencha o campo nome.',
    ],
    [
      'a name of 101 characters',
      { nm_nome: 'n'.repeat(101), nm_email: 'a@b.co', co_senha: '12345678' },
      'O campo nome deve ter no máximo 100 caracteres.',
    ],
    ...[
      'Ana\r\nBcc: x@evil.example',
      'Ana\nSouza',
      'Ana\u0000',
      '\tAna',
      'Ana\u007F',
      'Ana\u0085',
    ].map((nm_nome): [string, Record<string, string>, string] => [
      `the name ${shown(nm_nome)}`,
      { nm_nome, nm_email: 'a@b.co', co_senha: '12345678' },
      NAME_CONTROLS,
    ]),
    ['no e-mail', { nm_nome: 'Ana', co_senha: '12345678' }, 'Preencha o campo e-mail.'],
    [
      'a bad e-mail',
      { nm_nome: 'Ana', nm_email: 'ana.example.com', co_senha: '12345678' },
      'Informe um endereço de e-mail válido.',
    ],
    [
      'SQL as e-mail',
      { nm_nome: 'Ana', nm_email: "' OR 1=1 --", co_senha: '12345678' },
      'Informe um endereço de e-mail válido.',
    ],
    [
      'an e-mail of 255 characters',
      { nm_nome: 'Ana', nm_email: `${'a'.repeat(245)}@example.co`, co_senha: '12345678' },
      'O campo e-mail deve ter no máximo 254 caracteres.',
    ],
    ['no password', { nm_nome: 'Ana', nm_email: 'a@b.co' }, 'Preencha o campo senha.'],
    [
      'a short password',
      { nm_nome: 'Ana', nm_email: 'a@b.co', co_senha: '1234567' },
      'A senha deve ter pelo menos 8 caracteres.',
    ],
    [
      'a password of 129 characters',
      { nm_nome: 'Ana', nm_email: 'a@b.co', co_senha: 'p'.repeat(129) },
      'O campo senha deve ter no máximo 128 caracteres.',
    ],
  ])('refuses %s with the envelope and stores nothing', async (_case, fields, message) => {
    // A refused field is still answered with status 200. The client learns of it from `has_error`,
    // so a change to a 4xx status here would change what the app has to handle.
    const res = await post('registrar', fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ has_error: true, message });
    expect(users()).toEqual([]);
  });

  // The key emoji takes two UTF-16 units, so seven of them have a `length` of 14. A check on
  // `length` would take that password, while counting code points refuses it. The same rows are
  // run against the account save and the recovery page, so the three routes keep one rule.
  it.each(PASSWORD_BOUNDARY)('a password of %s is taken: %s', async (_case, password, taken) => {
    const res = await post('registrar', {
      nm_nome: 'Ana',
      nm_email: 'ana@example.com',
      co_senha: password,
    });
    if (!taken) {
      expect(res.json()).toEqual({ has_error: true, message: SHORT_PASSWORD });
      expect(users()).toEqual([]);
      return;
    }
    expect(res.json<Answer>().has_error).toBe(false);
    // Logging in shows that the password was stored whole, not just that the form was accepted.
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: password })).json(),
    ).toMatchObject({ has_error: false });
  });

  // These bodies are refused for their type or size and not for a field, so the answer has a real
  // 4xx status, unlike the refusals above. The value in the huge body is 1,048,577 bytes, one more
  // than 1 MiB, before its field name is counted.
  it.each([
    [
      'JSON',
      'application/json',
      '{"nm_nome":"Ana","nm_email":"a@b.co","co_senha":"12345678"}',
      415,
    ],
    ['plain text', 'text/plain', 'nm_nome=Ana', 415],
    [
      'a huge body',
      'application/x-www-form-urlencoded',
      `nm_nome=${'x'.repeat(1024 * 1024 + 1)}`,
      413,
    ],
  ])('answers %s with a 4xx envelope and stores nothing', async (_case, type, payload, status) => {
    // The request is built by hand because `post` encodes its fields as a form and sends the
    // matching headers.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/usuario/registrar',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({
      has_error: true,
      message: status === 413 ? 'O envio é grande demais.' : 'Formato de envio não aceito.',
    });
    expect(users()).toEqual([]);
  });
});

describe('POST /api/usuario/entrar', () => {
  it('opens a new session at each login', async () => {
    const first = await register();
    // The address is typed in other letters than at registration and still finds the account; the
    // answer then shows it as it was stored.
    const res = await post('entrar', { email: 'ANA@example.com', senha: 'segredo-forte' });
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json<Answer>();
    expect(body).toMatchObject({
      has_error: false,
      usuario: { nm_nome: 'Ana Souza', nm_email: 'ana@example.com' },
    });
    // A login opens a further session and leaves the earlier one open, so two devices can be
    // logged in at once. The tests of ended sessions depend on this.
    expect(body.usuario?.co_hash).not.toBe(first);
    expect(sessions()).toHaveLength(2);
  });

  it('gives the same refusal for a wrong password and an unknown address', async () => {
    await register();
    const wrong = await post('entrar', { email: 'ana@example.com', senha: 'senha-errada' });
    const unknown = await post('entrar', { email: 'ninguem@example.com', senha: 'senha-errada' });
    expect(wrong.statusCode).toBe(200);
    expect(wrong.json()).toEqual({ has_error: true, message: 'E-mail ou senha incorretos.' });
    // The whole answers are compared, so nothing in the body tells whether an address has an
    // account.
    expect(unknown.json()).toEqual(wrong.json());
    // The one session is the one registration opened; neither failed login added a row.
    expect(sessions()).toHaveLength(1);
  });

  // The two SQL rows stop at different points. As a password the text is acceptable input and
  // simply does not match, while as an address it already fails the format check.
  it.each([
    ['no password', { email: 'ana@example.com' }, 'Preencha o campo senha.'],
    ['an empty password', { email: 'ana@example.com', senha: '' }, 'Preencha o campo senha.'],
    ['no e-mail', { senha: 'x' }, 'Preencha o campo e-mail.'],
    ['a bad e-mail', { email: 'ana@', senha: 'x' }, 'Informe um endereço de e-mail válido.'],
    [
      'SQL in the password',
      { email: 'ana@example.com', senha: "' OR '1'='1" },
      'E-mail ou senha incorretos.',
    ],
    [
      'SQL in the e-mail',
      { email: "ana@example.com'--", senha: 'segredo-forte' },
      'Informe um endereço de e-mail válido.',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    await register();
    expect((await post('entrar', fields)).json()).toEqual({ has_error: true, message });
  });

  it('refuses logins past the rate limit with an envelope the user can read', async () => {
    // The default app is closed here because `afterEach` will only see the one that replaces it.
    // The new one allows two logins a minute, so the third request is enough to reach the limit.
    await t.close();
    t = await buildTestApp({ rates: { login: { max: 2, timeWindow: 60_000 } } });
    for (let i = 0; i < 2; i++) {
      // There is no such account and the password is one character long, yet the refusal is the
      // general one: login does not report the minimum length that applies when a password is
      // chosen.
      expect((await post('entrar', { email: 'x@example.com', senha: 'y' })).json()).toMatchObject({
        has_error: true,
        message: 'E-mail ou senha incorretos.',
      });
    }
    const res = await post('entrar', { email: 'x@example.com', senha: 'y' });
    // The limit is answered with 200 and not 429, so the app shows the message like any other
    // refusal. The `retry-after` header still gives the wait to clients that look for it.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      has_error: true,
      message: 'Muitas tentativas seguidas. Aguarde um minuto e tente novamente.',
    });
    expect(res.headers['retry-after']).toBeDefined();
  });
});

describe('POST /api/usuario/dados', () => {
  it('saves the account, the last notification value winning, and keeps a blank password', async () => {
    const token = await register();
    // The notification field is sent twice, which is why the fields are a list of pairs. With 0
    // and then 1 the last value wins and the setting is on; the second save sends just the 0 and
    // turns it off.
    const on = await post(
      'dados',
      [
        ['nm_nome', 'Ana Lima'],
        ['nm_email', 'ana.lima@example.com'],
        ['co_senha', ''],
        ['st_notificacao', '0'],
        ['st_notificacao', '1'],
      ],
      token,
    );
    expect(on.headers['cache-control']).toBe('no-store');
    // `co_hash` is the token that was sent. A blank `co_senha` means no change of password, so the
    // session goes on and no new token is given.
    expect(on.json()).toEqual({
      has_error: false,
      message: 'Dados atualizados com sucesso!',
      usuario: {
        co_hash: token,
        nm_nome: 'Ana Lima',
        nm_email: 'ana.lima@example.com',
        st_notificacao: 1,
      },
    });
    const off = await post(
      'dados',
      [
        ['nm_nome', 'Ana Lima'],
        ['nm_email', 'ana.lima@example.com'],
        ['co_senha', ''],
        ['st_notificacao', '0'],
      ],
      token,
    );
    expect(off.json<Answer>().usuario?.st_notificacao).toBe(0);
    expect(users()).toEqual([
      { name: 'Ana Lima', email: 'ana.lima@example.com', notifications: 0 },
    ]);
    // The password did not change: the old one still logs in.
    expect(
      (await post('entrar', { email: 'ana.lima@example.com', senha: 'segredo-forte' })).json(),
    ).toMatchObject({ has_error: false });
  });

  it('ends every session when the password changes, giving this device a new token', async () => {
    const token = await register();
    // A second login stands for another device, so the test can tell "every session" from "the
    // session that made the request".
    const other =
      (await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })).json<Answer>()
        .usuario?.co_hash ?? '';
    const res = await post(
      'dados',
      {
        nm_nome: 'Ana',
        nm_email: 'ana@example.com',
        co_senha: 'nova-senha-boa',
        st_notificacao: '0',
      },
      token,
    );
    const fresh = res.json<Answer>().usuario?.co_hash ?? '';
    expect(fresh).not.toBe(token);
    // An exact list: both earlier rows are gone and the one left belongs to the token just
    // returned. The device that changed the password stays logged in only if it takes over that
    // new token.
    expect(sessions()).toEqual([tokenHash(fresh)]);
    // Both old tokens are tried, including the one that asked for the change.
    for (const old of [token, other]) {
      expect(
        (
          await post(
            'dados',
            { nm_nome: 'X', nm_email: 'ana@example.com', st_notificacao: '0' },
            old,
          )
        ).json(),
      ).toEqual({ has_error: true, message: 'Sua sessão expirou. Entre novamente.' });
    }
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })).json(),
    ).toMatchObject({ has_error: true });
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'nova-senha-boa' })).json(),
    ).toMatchObject({ has_error: false });
  });

  it('checks the session before it looks at the address or hashes the new password', async () => {
    await t.close();
    // The production cost: a hash would take a good part of a second.
    t = await buildTestApp({ scryptCost: { N: 2 ** 17, r: 8, p: 1 } });
    // Timing starts after the app is built, so the set-up does not count towards the limit.
    const started = performance.now();
    // The token has the right shape but belongs to no session, and the form carries a new password
    // that would have to be hashed if the session were looked at later.
    const res = await post(
      'dados',
      { nm_nome: 'Ana', nm_email: 'ana@example.com', co_senha: 'nova-senha-boa' },
      'C'.repeat(43),
    );
    expect(res.json()).toEqual({
      has_error: true,
      message: 'Sua sessão expirou. Entre novamente.',
    });
    // With N = 2 ** 17 and r = 8 one hash works through 128 × N × r bytes, which is 128 MiB, and
    // cannot be done in this time. An answer within 50 ms therefore shows that no hash was made.
    expect(performance.now() - started).toBeLessThan(50);
  });

  it.each(PASSWORD_BOUNDARY)(
    'a changed password of %s is taken: %s',
    async (_case, password, taken) => {
      const token = await register();
      const res = await post(
        'dados',
        { nm_nome: 'Ana', nm_email: 'ana@example.com', co_senha: password, st_notificacao: '1' },
        token,
      );
      // When the password is too short the whole save is refused, and the login check after it
      // confirms that the old password is still in force.
      expect(res.json<Answer>()).toMatchObject(
        taken ? { has_error: false } : { has_error: true, message: SHORT_PASSWORD },
      );
      await expectPasswordChanged(password, taken);
    },
  );

  it('refuses an address that another account holds', async () => {
    await register('Bia', 'bia@example.com');
    const token = await register();
    // The address differs from Bia's only in its letters' case, so the check has to compare as
    // registration does and not by exact text.
    const res = await post(
      'dados',
      { nm_nome: 'Ana', nm_email: 'BIA@example.com', co_senha: '', st_notificacao: '0' },
      token,
    );
    expect(res.json()).toEqual({ has_error: true, message: 'Este e-mail já está cadastrado.' });
  });

  // `hash` and `expired` are markers that the test replaces, because the real token exists only
  // once the account does. The other values are sent as they stand, and undefined sends no header
  // at all.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a forged token of the right shape', 'A'.repeat(43)],
    ['SQL as token', "' OR 1=1 --"],
    ['the stored hash instead of the token', 'hash'],
    ['an expired token', 'expired'],
  ])('refuses %s and changes nothing', async (_case, sent) => {
    const token = await register();
    let header = sent;
    // What the sessions table holds must not work as a token: someone who can read the table
    // should gain no session from it.
    if (sent === 'hash') header = tokenHash(token);
    if (sent === 'expired') {
      // One millisecond past the lifetime, so the result does not depend on whether the last
      // instant still counts.
      t.clock.now += SESSION_TTL_MS + 1;
      header = token;
    }
    const res = await post(
      'dados',
      {
        nm_nome: 'Mallory',
        nm_email: 'm@example.com',
        co_senha: 'invadido!!',
        st_notificacao: '0',
      },
      header,
    );
    // The same message answers every cause, whether the token is missing, malformed, unknown or
    // expired.
    expect(res.json()).toEqual({
      has_error: true,
      message: 'Sua sessão expirou. Entre novamente.',
    });
    expect(users()).toEqual([{ name: 'Ana Souza', email: 'ana@example.com', notifications: 1 }]);
  });

  it.each([
    [
      'a short new password',
      { nm_nome: 'Ana', nm_email: 'ana@example.com', co_senha: 'curta', st_notificacao: '0' },
      'A senha deve ter pelo menos 8 caracteres.',
    ],
    [
      'a bad notification value',
      { nm_nome: 'Ana', nm_email: 'ana@example.com', st_notificacao: '2' },
      'O campo notificações não é válido.',
    ],
    ['no name', { nm_email: 'ana@example.com', st_notificacao: '0' }, 'Preencha o campo nome.'],
    [
      'a name with a line break',
      { nm_nome: 'Ana\r\nSubject: oi', nm_email: 'ana@example.com', st_notificacao: '0' },
      NAME_CONTROLS,
    ],
    [
      'a bad e-mail',
      { nm_nome: 'Ana', nm_email: 'not an e-mail', st_notificacao: '0' },
      'Informe um endereço de e-mail válido.',
    ],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    // The session is good in these cases, so the refusal can only come from the fields. One bad
    // field must hold back the whole save, including the valid fields beside it.
    const token = await register();
    expect((await post('dados', fields, token)).json()).toEqual({ has_error: true, message });
    expect(users()).toEqual([{ name: 'Ana Souza', email: 'ana@example.com', notifications: 1 }]);
  });
});

describe('a session ended elsewhere', () => {
  // Every path the app sends a token to, as the app sends it.
  const requests: [string, (token: string) => Promise<{ headers: Record<string, unknown> }>][] = [
    [
      'the directory',
      (token) => t.app.inject({ url: '/api/perfil', headers: { 'x-user-token': token } }),
    ],
    [
      'a timeline',
      (token) =>
        t.app.inject({ url: '/api/perfil/postagens?id=1', headers: { 'x-user-token': token } }),
    ],
    [
      'an account save',
      (token) =>
        post('dados', { nm_nome: 'Ana', nm_email: 'ana@example.com', st_notificacao: '0' }, token),
    ],
    ['an account removal', (token) => post('excluir', { co_senha: 'segredo-forte' }, token)],
    [
      'a message to a member',
      (token) =>
        t.app.inject({
          method: 'POST',
          url: '/api/perfil/mensagem',
          headers: { ...FORM, 'x-user-token': token },
          payload: form({ id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Oi' }),
        }),
    ],
  ];

  // Each path is tried with both tokens of an account whose password was changed from a second
  // login. The token left behind on the first device must be marked as ended, and the new one must
  // not be.
  it.each(requests)(
    '%s tells the old token by header that it opens nothing, never the new one',
    async (_name, send) => {
      const old = await register();
      const other = await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' });
      const changed = await post(
        'dados',
        { nm_nome: 'Ana', nm_email: 'ana@example.com', co_senha: 'nova-senha-boa' },
        other.json<Answer>().usuario?.co_hash,
      );
      const fresh = changed.json<Answer>().usuario?.co_hash ?? '';
      expect((await send(old)).headers['x-session-ended']).toBe('1');
      // By now the password in the removal request is the old one, so that request is refused even
      // with the new token. A refusal for another reason must not carry the header, or the app
      // would take a good session for an ended one.
      expect((await send(fresh)).headers['x-session-ended']).toBeUndefined();
    },
  );

  it('is told by header when the session ends while the account is being removed', async () => {
    const token = await register();
    const session = t.app.accounts.session(token);
    if (!session) throw new Error('no session');
    // Not awaited, so the removal is under way while the test goes on to end its session.
    const removal = post('excluir', { co_senha: 'segredo-forte' }, token);
    // The session ends after the request was read, before its password check is done.
    await new Promise((resolve) => setImmediate(resolve));
    // Deletes the row while the password is still being hashed. A header decided when the request
    // came in would miss this, so the session has to be looked at again afterwards.
    t.app.db.prepare('DELETE FROM sessions').run();
    const res = await removal;
    expect(res.json()).toEqual({
      has_error: true,
      message: 'Sua sessão expirou. Entre novamente.',
    });
    expect(res.headers['x-session-ended']).toBe('1');
  });
});

describe('POST /api/usuario/resetar-senha', () => {
  // The sentence is conditional on purpose of the rule tested here: it is true whether or not the
  // address has an account, so the same words can answer both.
  const SAME =
    'Se este e-mail estiver cadastrado, você receberá em instantes as instruções para criar uma nova senha.';
  // The folder may not exist until the first mail is written, and polling starts before that. A
  // failed read therefore counts as no mail yet.
  const outbox = () => {
    try {
      return readdirSync(join(t.dataDir, 'outbox'));
    } catch {
      return [];
    }
  };

  it('answers the same for a known and an unknown address, mailing only the known one', async () => {
    await register();
    // The unknown address is asked for first. The work after the answers runs in order, so once
    // the known one's mail is there, anything the unknown one would have caused has happened too
    // and the counts of 1 mean something.
    const unknown = await post('resetar-senha', { email: 'ninguem@example.com' });
    expect(unknown.json()).toEqual({ has_error: false, message: SAME });
    const known = await post('resetar-senha', { email: 'ANA@example.com' });
    expect(known.json()).toEqual({ has_error: false, message: SAME });
    // The code is recorded and mailed once the answer has gone.
    await expect.poll(outbox).toHaveLength(1);
    expect(t.app.db.prepare('SELECT COUNT(*) FROM password_resets').pluck().get()).toBe(1);
    const mail = readMail(join(t.dataDir, 'outbox', outbox()[0] ?? ''));
    expect(mail).toContain('To: ana@example.com');
    // The code stands alone on its line in the mail, 43 characters long. The `m` flag lets the
    // anchors match at line ends, so the same characters inside the link are not taken for it.
    const code = /^([A-Za-z0-9_-]{43})$/m.exec(mail)?.[1];
    expect(code).toBeDefined();
    // The link carries the code after "#", which a browser never sends to the service.
    expect(mail).toMatch(
      new RegExp(`^http://service\\.test:8080/api/usuario/nova-senha#codigo=${code}$`, 'm'),
    );
    expect(mail).toContain(
      'Se o link não abrir, abra http://service.test:8080/api/usuario/nova-senha e informe este código:',
    );
    // The mail holds the code; the store only its hash.
    const stored = t.app.db.prepare('SELECT token_hash FROM password_resets').pluck().get();
    expect(stored).toBe(tokenHash(code ?? ''));
  });

  it('mails one address at most 3 times an hour, whoever asks, answering each the same', async () => {
    await register();
    await register('Bia', 'bia@example.com');
    // Counts the recovery codes recorded for one address. There is one row for each code issued,
    // and a request over the limit adds none.
    const codes = (email: string) =>
      t.app.db
        .prepare(
          'SELECT COUNT(*) FROM password_resets r JOIN users u ON u.id = r.user_id WHERE u.email = ?',
        )
        .pluck()
        .get(email);
    // Each call comes from a different client address, which keeps the per-client rate limit out
    // of play. Only the limit on the mailed address can then explain a missing code. The answer is
    // compared every time, since a reached limit must not show.
    const ask = async (email: string, remoteAddress: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/usuario/resetar-senha',
        headers: FORM,
        payload: form({ email }),
        remoteAddress,
      });
      expect(res.json(), remoteAddress).toEqual({ has_error: false, message: SAME });
    };
    // Five clients, each well within its own rate limit.
    for (const n of [1, 2, 3, 4, 5]) await ask('ana@example.com', `192.0.2.${n}`);
    await ask('ninguem@example.com', '192.0.2.6');
    // The work after each answer is done in order: once Bia's code is in, Ana's are all settled.
    await ask('bia@example.com', '192.0.2.7');
    await expect.poll(() => codes('bia@example.com')).toBe(1);
    // Five requests, three codes. The other two got the usual answer but left neither a row nor a
    // mail.
    expect(codes('ana@example.com')).toBe(3);
    // Three mails for Ana and one for Bia; the unknown address received none.
    await expect.poll(outbox).toHaveLength(4);
    // An hour after the first, the address may receive one more.
    t.clock.now += 60 * 60 * 1000;
    await ask('ana@example.com', '192.0.2.8');
    // The earlier three rows are still in the table, so the new code makes four. The mails go from
    // four to five in the same way.
    await expect.poll(() => codes('ana@example.com')).toBe(4);
    await expect.poll(outbox).toHaveLength(5);
  });

  it.each([
    ['no e-mail', {}, 'Preencha o campo e-mail.'],
    ['a bad e-mail', { email: '<script>@x' }, 'Informe um endereço de e-mail válido.'],
  ])('refuses %s', async (_case, fields, message) => {
    expect((await post('resetar-senha', fields)).json()).toEqual({ has_error: true, message });
  });
});

describe('the new-password page of the recovery mail', () => {
  // Asks for a recovery mail and returns the code in it. It expects exactly one mail in the
  // folder, so it can be used once for each app; a second call would find two and fail.
  async function codeFor(email: string) {
    await post('resetar-senha', { email });
    const dir = join(t.dataDir, 'outbox');
    await expect.poll(() => readdirSync(dir).length).toBe(1);
    const code = /^([A-Za-z0-9_-]{43})$/m.exec(readMail(join(dir, readdirSync(dir)[0] ?? '')))?.[1];
    expect(code).toBeDefined();
    return code ?? '';
  }
  // Sends the page's form. The answer is an HTML page and not the JSON envelope, so the tests look
  // for its notices in `res.body`.
  const complete = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/usuario/nova-senha',
      headers: FORM,
      payload: form(fields),
    });

  const UNKNOWN = 'Este código não confere.';
  const EXPIRED = 'Este código expirou: ele vale por 1 hora.';
  const USED = 'Este código já foi usado';
  const SHORT = 'A senha deve ter pelo menos 8 caracteres.';
  const DONE = 'Sua nova senha foi salva.';
  // Picks out the tag of one input, so a check on `value` or `autofocus` cannot be met by another
  // field. A missing field gives an empty string, which then fails the check.
  const field = (html: string, name: string) =>
    new RegExp(`<input id="${name}"[^>]*>`).exec(html)?.[0] ?? '';

  it('shows the form under a strict content policy, its script a file of its own', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/usuario/nova-senha' });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // The one inline style is the one the policy names by its hash.
    const styles = styleHashes(res.body);
    expect(styles).toHaveLength(1);
    expect(policy).toContain(`style-src ${styles[0]}`);
    // Each match is the whole tag followed by its inner text. The list must have one entry and
    // that text must be empty, so the page has a single script element with no code inside it, as
    // `script-src 'self'` requires.
    expect([...res.body.matchAll(/<script\b[^>]*>([^<]*)<\/script>/g)]).toEqual([
      expect.arrayContaining(['<script src="nova-senha.js" defer></script>', '']),
    ]);
    expect(res.body).toContain('name="codigo"');
    const script = await t.app.inject({ method: 'GET', url: '/api/usuario/nova-senha.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The code arrives after "#" in the link, so only a script in the page can read it.
    expect(script.body).toContain('location.hash');
  });

  it("wears the app's emblem", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/usuario/nova-senha' });
    const emblem = readFileSync(join(root, 'src/assets/img/verid-icon.svg'), 'utf8');
    const shapes = emblem.match(/<(?:circle|path)\b[^>]*\/>/g) ?? [];
    // Guards the loop below: if the emblem were redrawn with other elements the pattern might
    // match nothing, and a loop over no shapes would pass without checking anything.
    expect(shapes.length).toBeGreaterThan(5);
    for (const shape of shapes) expect(res.body).toContain(shape);
  });

  it('sets the new password once, ending every session', async () => {
    const token = await register();
    const code = await codeFor('ana@example.com');
    const res = await complete({ codigo: code, co_senha: 'senha-nova-123' });
    expect(res.body).toContain('Sua nova senha foi salva.');
    // Unlike a password change in the account dialog, recovery opens no new session. The list is
    // empty and the user has to log in with the new password.
    expect(sessions()).toEqual([]);
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'senha-nova-123' })).json(),
    ).toMatchObject({ has_error: false });
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })).json(),
    ).toMatchObject({ has_error: true });
    expect(
      (await post('dados', { nm_nome: 'X', nm_email: 'ana@example.com' }, token)).json(),
    ).toMatchObject({ has_error: true });
    // A used code opens nothing again, and says so.
    expect((await complete({ codigo: code, co_senha: 'outra-senha-456' })).body).toContain(USED);
  });

  // The flag says whether the code outlives the save. A changed password or address voids it, and
  // so does the same address in other letters, while a name or notification change leaves it
  // valid.
  it.each([
    ['a new password', false, { co_senha: 'nova-senha-boa' }],
    ['a new address', false, { nm_email: 'ana.nova@example.com' }],
    ['the same address in other letters', false, { nm_email: 'ANA@example.com' }],
    ['only a new name and notifications', true, { nm_nome: 'Ana Lima', st_notificacao: '0' }],
  ])(
    'after the account dialog saves %s, a code mailed before still works: %s',
    async (_case, stillWorks, change) => {
      const token = await register();
      const code = await codeFor('ana@example.com');
      // `change` is spread last and overrides the unchanged values, so each row alters only what
      // its title says.
      const saved = await post(
        'dados',
        { nm_nome: 'Ana Souza', nm_email: 'ana@example.com', co_senha: '', ...change },
        token,
      );
      expect(saved.json<Answer>().has_error).toBe(false);
      const res = await complete({ codigo: code, co_senha: 'tomada-de-conta' });
      // A voided code gets the notice of a used one, not that of an unknown one.
      expect(res.body).toContain(stillWorks ? DONE : USED);
      // Login uses the address as the save returned it. With the earlier address, the row that
      // changes it would fail to log in whatever became of the code.
      const email = saved.json<Answer>().usuario?.nm_email ?? '';
      expect((await post('entrar', { email, senha: 'tomada-de-conta' })).json()).toMatchObject({
        has_error: !stillWorks,
      });
    },
  );

  // `cut`, `expire` and `mailed` are markers for a code that has yet to be mailed; other values
  // are sent literally. The row with both an expired code and a short password expects the expiry
  // notice, so the code is judged before the password.
  it.each([
    ['a code of the right shape that was never mailed', 'B'.repeat(43), 'segredo-novo-1', UNKNOWN],
    ['a code with a character missing', 'cut', 'segredo-novo-1', UNKNOWN],
    ['SQL as code', "' OR 1=1 --", 'segredo-novo-1', UNKNOWN],
    ['no code at all', '', 'segredo-novo-1', UNKNOWN],
    ['an expired code', 'expire', 'segredo-novo-1', EXPIRED],
    ['an expired code, with a short password', 'expire', 'curta', EXPIRED],
    ['a short password', 'mailed', 'curta', SHORT],
  ])('refuses %s and keeps the old password', async (_case, sent, password, notice) => {
    await register();
    const mailed = ['expire', 'mailed', 'cut'].includes(sent);
    let code = mailed ? await codeFor('ana@example.com') : sent;
    // Leaves 42 of the 43 characters.
    if (sent === 'cut') code = code.slice(1);
    // One millisecond past the hour for which a code is valid.
    if (sent === 'expire') t.clock.now += 60 * 60 * 1000 + 1;
    const res = await complete({ codigo: code, co_senha: password });
    expect(res.body).toContain(notice);
    expect(res.body).toContain('role="alert"');
    // A mistyped code, or a good one with a short password, stays in the form to be mended
    // (without the blanks a copy may bring).
    const kept = notice === UNKNOWN || notice === SHORT ? code.replace(/\s+/g, '') : '';
    // For the SQL row the blanks go first and the quote is then escaped: ' OR 1=1 -- becomes
    // &#39;OR1=1--. An expired code is of no further use, so its field comes back empty.
    expect(field(res.body, 'codigo')).toContain(`value="${kept.replace(/'/g, '&#39;')}"`);
    // The cursor goes to the field that has to be mended: the password if only that was too short,
    // otherwise the code.
    expect(field(res.body, notice === SHORT ? 'co_senha' : 'codigo')).toContain('autofocus');
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })).json(),
    ).toMatchObject({ has_error: false });
  });

  it.each(PASSWORD_BOUNDARY)(
    'a new password of %s is taken: %s',
    async (_case, password, taken) => {
      await register();
      // The code is mailed and used within the same test, so only the password's length can decide
      // the outcome.
      const res = await complete({ codigo: await codeFor('ana@example.com'), co_senha: password });
      expect(res.body).toContain(taken ? DONE : SHORT);
      await expectPasswordChanged(password, taken);
    },
  );

  it('takes a code that a mail reader wrapped or padded', async () => {
    await register();
    const code = await codeFor('ana@example.com');
    // 20 characters, a line break and the other 23, with a blank at either end. Trimming the ends
    // would not be enough; the break inside has to go as well.
    const wrapped = ` ${code.slice(0, 20)}\r\n${code.slice(20)} `;
    expect((await complete({ codigo: wrapped, co_senha: 'senha-nova-123' })).body).toContain(DONE);
  });

  it('leads back to the app when this service serves it', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mirandel-app-'));
    // Registered before the folder is used, so it is removed even when an assertion below fails.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirandel</title>');
    for (const [served, link] of [
      [false, undefined],
      [true, '<a class="button" href="http://service.test:8080/">Voltar ao Mirandel</a>'],
    ] as const) {
      // Each round needs an app of its own: the setting is read when the app is built, and
      // `codeFor` expects to find just one mail.
      await t.close();
      t = await buildTestApp(served ? { settings: { appDir } } : {});
      await register();
      const res = await complete({
        codigo: await codeFor('ana@example.com'),
        co_senha: 'senha-nova-123',
      });
      expect(res.body).toContain('<h1>Senha alterada</h1>');
      expect(res.body).toContain('Volte ao aplicativo Mirandel');
      // The link is expected only when the service serves the app. In the other round the page
      // must not offer it, since it would lead nowhere, though the sentence checked above appears
      // in both.
      if (link) expect(res.body).toContain(link);
      else expect(res.body).not.toContain('Voltar ao Mirandel');
    }
  });
});

describe('POST /api/usuario/excluir', () => {
  // A table name cannot be a bound parameter, so it is put into the SQL text. It is called only
  // with a name written in this suite.
  const count = (table: string) =>
    t.app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

  it('removes the account with every session and recovery code; its messages keep their text, not their sender', async () => {
    const token = await register();
    const other = (
      await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })
    ).json<Answer>().usuario?.co_hash;
    // Asks the account code directly for a recovery code, which returns it without a mail to wait
    // for and read.
    const code = t.app.accounts.requestReset('ana@example.com')?.code ?? '';
    // Bia has an account, a session and a recovery code as well, so a removal that deleted too
    // much would show in the counts below.
    const bia = await register('Bia', 'bia@example.com');
    t.app.accounts.requestReset('bia@example.com');
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: { ...FORM, 'x-user-token': token },
      payload: form({ id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Até logo!' }),
    });
    expect(sent.json<Answer>().has_error).toBe(false);
    // Mailed to the member: the text is theirs now.
    await expect
      .poll(() => t.app.db.prepare('SELECT status FROM messages').pluck().get())
      .toBe('sent');

    const res = await post('excluir', { co_senha: 'segredo-forte' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(keys(res.json())).toEqual(['has_error', 'message']);
    expect(res.json()).toEqual({ has_error: false, message: 'Sua conta foi excluída.' });

    expect(users()).toEqual([{ name: 'Bia', email: 'bia@example.com', notifications: 1 }]);
    // Ana had two sessions and Bia one; only Bia's is left.
    expect(sessions()).toHaveLength(1);
    expect(count('password_resets')).toBe(1);
    // The message row stays with its text and status, but the link to the account is null and the
    // sender's name and address are blank.
    expect(
      t.app.db
        .prepare('SELECT user_id, sender_name, sender_email, body, status FROM messages')
        .all(),
    ).toEqual([
      { user_id: null, sender_name: '', sender_email: '', body: 'Até logo!', status: 'sent' },
    ]);
    // Neither token, the password nor the recovery code opens anything again.
    for (const old of [token, other ?? '']) {
      expect(
        (await post('dados', { nm_nome: 'X', nm_email: 'x@example.com' }, old)).json(),
      ).toEqual({ has_error: true, message: 'Sua sessão expirou. Entre novamente.' });
    }
    expect(
      (await post('entrar', { email: 'ana@example.com', senha: 'segredo-forte' })).json(),
    ).toEqual({ has_error: true, message: 'E-mail ou senha incorretos.' });
    // The result is `unknown` and not that of a used or expired code, because the code was removed
    // with the account and there is nothing left to recognise it by.
    expect(await t.app.accounts.completeReset(code, 'tomada-de-conta', '192.0.2.1')).toBe(
      'unknown',
    );
    // The address is free for a new account, and the other account is untouched.
    await register('Ana Nova', 'ana@example.com', 'outra-senha-boa');
    expect(
      (await post('dados', { nm_nome: 'Bia', nm_email: 'bia@example.com' }, bia)).json(),
    ).toMatchObject({ has_error: false });
  });

  // `token` and `expired` are markers for the real token, which exists only after registration;
  // the last `expired` row also moves the clock. Field faults are tried with a good session and
  // session faults with the right password, so each row has one reason to fail.
  it.each([
    ['a wrong password', { co_senha: 'senha-errada' }, 'token', 'Senha incorreta.'],
    ['an empty password', { co_senha: '' }, 'token', 'Preencha o campo senha.'],
    ['no password', {}, 'token', 'Preencha o campo senha.'],
    [
      'a password of 129 characters',
      { co_senha: 'p'.repeat(129) },
      'token',
      'O campo senha deve ter no máximo 128 caracteres.',
    ],
    ['no token', { co_senha: 'segredo-forte' }, undefined, 'Sua sessão expirou. Entre novamente.'],
    [
      'a forged token',
      { co_senha: 'segredo-forte' },
      'A'.repeat(43),
      'Sua sessão expirou. Entre novamente.',
    ],
    [
      'an expired token',
      { co_senha: 'segredo-forte' },
      'expired',
      'Sua sessão expirou. Entre novamente.',
    ],
  ])('refuses %s and removes nothing', async (_case, fields, sent, message) => {
    const token = await register();
    let header = sent === 'token' ? token : sent;
    if (sent === 'expired') {
      t.clock.now += SESSION_TTL_MS + 1;
      header = token;
    }
    expect((await post('excluir', fields, header)).json()).toEqual({ has_error: true, message });
    expect(users()).toHaveLength(1);
    // This holds for the expired token too: refusing it does not delete its row.
    expect(sessions()).toHaveLength(1);
  });

  it('refuses a session that ended while the password was being checked', async () => {
    const token = await register();
    const session = t.app.accounts.session(token);
    if (!session) throw new Error('no session');
    // Calls the account code directly and keeps the promise, so the deletion below happens while
    // the password check is still pending.
    const removal = t.app.accounts.remove(session, 'segredo-forte', '192.0.2.1');
    // A password change on another device ends the session meanwhile.
    t.app.db.prepare('DELETE FROM sessions').run();
    // The password was right, so only a second look at the session after the check can give this
    // reason. Without it the account would be removed on the strength of a session that no longer
    // exists.
    expect(await removal).toEqual({ ok: false, reason: 'session' });
    expect(users()).toHaveLength(1);
  });
});
