/*
 * Sends names holding text-direction controls through three forms and checks both the answer and
 * what was stored. Two tables drive the tests: one gives a sender for a form along with the names
 * its database table should hold afterwards, the other lists the characters. Crossed, three forms
 * and twelve characters make 36 tests. The senders share the app in `t`, which is rebuilt before
 * each test, so rows from one case cannot affect the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, form, FORM, type TestApp } from './helper.js';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

/**
 * Compared with `toEqual`, so an answer carrying further defined fields, such as a user, would
 * fail as well.
 */
const REFUSED = {
  has_error: true,
  message: 'O campo nome não aceita quebras de linha nem caracteres de controle.',
};

/**
 * An empty token is falsy and sends no `x-user-token` header, just like a missing one. `t` is read
 * when the call is made, so the arrow functions in the tables below can be defined before an app
 * exists.
 */
const post = (url: string, fields: Record<string, string>, token?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...(token ? { 'x-user-token': token } : {}) },
    payload: form(fields),
  });

async function register(name: string, email = 'ana@example.com') {
  return post('/api/usuario/registrar', {
    nm_nome: name,
    nm_email: email,
    co_senha: 'segredo-forte',
  });
}

/**
 * Registers Ana Souza as a side effect, which is why the account dialog's row expects her name to
 * be in `users` still after the refusal.
 */
async function token() {
  const answer = (await register('Ana Souza')).json<{ usuario?: { co_hash: string } }>();
  return answer.usuario?.co_hash ?? '';
}

const names = (table: string) =>
  t.app.db
    .prepare(`SELECT ${table === 'users' ? 'name' : 'sender_name'} FROM ${table}`)
    .pluck()
    .all();

/** Every form that takes a name: what it sends with `name`, and where the name is kept. */
const FORMS: [string, (name: string) => Promise<{ json(): unknown }>, string, string[]][] = [
  ['registration', (name) => register(name, 'bia@example.com'), 'users', []],
  [
    'the account dialog',
    async (name) =>
      post(
        '/api/usuario/dados',
        { nm_nome: name, nm_email: 'ana@example.com', st_notificacao: '1' },
        await token(),
      ),
    'users',
    ['Ana Souza'],
  ],
  [
    'the contact form',
    (name) =>
      post('/api/perfil/mensagem', {
        id: '2',
        nome: name,
        email: 'bia@example.com',
        mensagem: 'Olá!',
      }),
    'messages',
    [],
  ],
];

// The marks and controls that change the order in which text is shown.
const BIDI: [string, string][] = [
  ['U+202A left-to-right embedding', '\u202A'],
  ['U+202B right-to-left embedding', '\u202B'],
  ['U+202C pop directional formatting', '\u202C'],
  ['U+202D left-to-right override', '\u202D'],
  ['U+202E right-to-left override', '\u202E'],
  ['U+2066 left-to-right isolate', '\u2066'],
  ['U+2067 right-to-left isolate', '\u2067'],
  ['U+2068 first strong isolate', '\u2068'],
  ['U+2069 pop directional isolate', '\u2069'],
  ['U+200E left-to-right mark', '\u200E'],
  ['U+200F right-to-left mark', '\u200F'],
  ['U+061C Arabic letter mark', '\u061C'],
];

describe('names refuse the bidirectional controls', () => {
  describe.each(FORMS)('%s', (_form, send, table, before) => {
    it.each(BIDI)('refuses a name holding %s and keeps nothing of it', async (_mark, mark) => {
      // A file name that shows reversed: "Ana gpj.exe" read from right to left after the mark.
      const res = await send(`Ana ${mark}gpj.exe`);
      expect(res.json()).toEqual(REFUSED);
      expect(names(table)).toEqual(before);
    });
  });
});
