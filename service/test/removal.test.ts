/*
 * Checks account removal through the web page, first as a form and then for what it leaves on
 * disk. The first group builds a new app for each test, registers one account and compares the
 * page's answer with the account list and with whether the old session token still works. The
 * second runs the app on a real data folder, so that after the removal every file outside the
 * outbox can be searched for the person's address and name.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  buildOnFolder,
  buildTestApp,
  form,
  FORM,
  multipart,
  styleHashes,
  type TestApp,
} from './helper.js';

const PAGE = '/api/usuario/excluir-conta';
const EMAIL = 'ana.removida@example.com';
const NAME = 'Ana Removida Souza';
const PASSWORD = 'segredo-forte';

async function register(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/usuario/registrar',
    headers: FORM,
    payload: form({ nm_nome: NAME, nm_email: EMAIL, co_senha: PASSWORD }),
  });
  // The token outlives the account in the caller's hands, so a test can try it again after the
  // removal.
  const token = res.json<{ usuario?: { co_hash: string } }>().usuario?.co_hash;
  expect(token).toBeDefined();
  return token ?? '';
}

const removeFromPage = (app: FastifyInstance, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: PAGE, headers: FORM, payload: form(fields) });

/**
 * `pluck` gives bare addresses instead of row objects. The whole list is returned, so a comparison
 * also notices a wrong account being removed.
 */
const accounts = (app: FastifyInstance) => app.db.prepare('SELECT email FROM users').pluck().all();

describe('the account removal page', () => {
  let t: TestApp;
  // A new app for each test lets every case register the same address and expect it to be the only
  // one in the list.
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.close());

  it.each(['GET', 'HEAD'] as const)(
    'answers %s with the page under a strict policy, never in a frame',
    async (method) => {
      const res = await t.app.inject({ method, url: PAGE });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      // An answer to HEAD has the same headers but no body, so the checks on the markup below
      // apply to GET alone.
      if (method === 'HEAD') return expect(res.body).toBe('');
      // The policy must carry the hash of the page's one style block. A browser ignores the block
      // if its text changes and the hash does not follow.
      const styles = styleHashes(res.body);
      expect(styles).toHaveLength(1);
      expect(policy).toContain(`style-src ${styles[0]}`);
      // No inline script and no inline style attribute: the policy would block them.
      expect([...res.body.matchAll(/<script\b[^>]*>([^<]*)<\/script>/g)].map((m) => m[0])).toEqual([
        '<script src="excluir-conta.js" defer></script>',
      ]);
      expect(res.body).not.toMatch(/\sstyle=/);
      for (const name of ['email', 'co_senha', 'confirmar']) {
        expect(res.body).toContain(`name="${name}"`);
      }
      // The page refers to its script relatively. From `/api/usuario/excluir-conta` the name
      // `excluir-conta.js` replaces the last segment, which leads to this address.
      const script = await t.app.inject({ method: 'GET', url: `${PAGE}.js` });
      expect(script.statusCode).toBe(200);
      expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(script.body).toContain('pageshow');
    },
  );

  // Each row gives the case, the form fields, the text expected on the page and whether the
  // account survives. A wrong password and an unknown address get the same text, so the page does
  // not reveal who has an account. An unticked box is left out of the fields, as browsers do, and
  // an address of one space counts as empty. The upper-case row shows that letter case does not
  // matter.
  it.each([
    [
      'a wrong password',
      { email: EMAIL, co_senha: 'senha-errada', confirmar: '1' },
      'E-mail ou senha incorretos.',
      true,
    ],
    [
      'an unknown address',
      { email: 'ninguem@example.com', co_senha: PASSWORD, confirmar: '1' },
      'E-mail ou senha incorretos.',
      true,
    ],
    [
      'no confirmation',
      { email: EMAIL, co_senha: PASSWORD },
      'Marque a confirmação de que deseja excluir a conta.',
      true,
    ],
    [
      'no password',
      { email: EMAIL, co_senha: '', confirmar: '1' },
      'Preencha o campo senha.',
      true,
    ],
    [
      'no address',
      { email: ' ', co_senha: PASSWORD, confirmar: '1' },
      'Preencha o campo e-mail.',
      true,
    ],
    [
      'the right address and password',
      { email: EMAIL.toUpperCase(), co_senha: PASSWORD, confirmar: '1' },
      'Sua conta foi excluída.',
      false,
    ],
  ])('given %s, says so and removes only then', async (_case, fields, says, kept) => {
    const token = await register(t.app);
    const res = await removeFromPage(t.app, fields);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain(says);
    expect(accounts(t.app)).toEqual(kept ? [EMAIL] : []);
    // The token must work exactly as long as the account does: this call succeeds after a refused
    // removal and fails after a completed one.
    const session = await t.app.inject({
      method: 'POST',
      url: '/api/usuario/dados',
      headers: { ...FORM, 'x-user-token': token },
      payload: form({ nm_nome: NAME, nm_email: EMAIL }),
    });
    expect(session.json<{ has_error: boolean }>().has_error).toBe(!kept);
    if (!kept) expect(res.body).toContain('Não foram apagados');
    // A refused try keeps the address typed, so the person corrects rather than retypes.
    else if (fields.email.trim()) expect(res.body).toContain(`value="${fields.email}"`);
  });
});

describe('a removal on a data folder', () => {
  let dataDir: string;
  let app: FastifyInstance;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirandel-removal-'));
    // The low scrypt cost, about 1 MiB of memory for each hash (128 × 1024 × 8 bytes), keeps
    // registering and confirming the password quick.
    app = await buildOnFolder(dataDir, { scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
    await app.ready();
  });
  afterEach(async () => {
    // The app is closed before its folder is deleted, so the store is no longer in use when its
    // files go.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every file under `dir`, but the outbox: mail already handed on for delivery. */
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return name === 'outbox' ? [] : files(path);
      return [path];
    });
  // Compares raw bytes, so it looks into the database files as well as plain text. A deleted row
  // whose bytes still lie in a free page would be found here although no query returns it.
  const holding = (text: string) =>
    files(dataDir).filter((path) => readFileSync(path).includes(Buffer.from(text)));

  it('leaves the address and name in no file; the delivered text stays, the unsent goes', async () => {
    const token = await register(app);
    const picture = await sharp(randomBytes(40 * 40 * 3), {
      raw: { width: 40, height: 40, channels: 3 },
    })
      .jpeg()
      .toBuffer();
    const send = (text: string) => {
      const body = multipart([
        { name: 'id', value: '1' },
        { name: 'nome', value: NAME },
        { name: 'email', value: EMAIL },
        { name: 'mensagem', value: text },
        { name: 'midia', value: picture, filename: 'foto.jpg', type: 'image/jpeg' },
      ]);
      return app.inject({
        method: 'POST',
        url: '/api/perfil/mensagem',
        headers: { ...body.headers, 'x-user-token': token },
        payload: body.payload,
      });
    };
    expect((await send('Texto entregue')).statusCode).toBe(200);
    expect((await send('Texto por entregar')).statusCode).toBe(200);
    // One delivered, one still waiting for its next try.
    app.db.prepare("UPDATE messages SET status = 'sent' WHERE body = 'Texto entregue'").run();
    // The due time lies so far ahead that the message stays pending and cannot be mailed before
    // the removal.
    app.db
      .prepare(
        "UPDATE messages SET status = 'pending', next_attempt_at = ? WHERE body = 'Texto por entregar'",
      )
      .run(Number.MAX_SAFE_INTEGER);
    // Both messages carry the same picture, yet each has a file of its own, so removing one
    // message's photo cannot take away the other's.
    expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(2);
    // Proves that the search does find the address while the account exists; without it the empty
    // results at the end would mean little.
    expect(holding(EMAIL).length).toBeGreaterThan(0);
    const kept = () => app.db.prepare('SELECT bytes FROM upload_kept').pluck().get();
    const sizes = readdirSync(join(dataDir, 'uploads')).map(
      (name) => statSync(join(dataDir, 'uploads', name)).size,
    );
    // The stored total must equal the sizes on disk before the removal, so that the later 0 shows
    // both photos being subtracted.
    expect(kept()).toBe(sizes[0]! + sizes[1]!);

    const res = await removeFromPage(app, { email: EMAIL, co_senha: PASSWORD, confirmar: '1' });
    expect(res.body).toContain('Sua conta foi excluída.');

    // One row is left of two. The delivered message keeps its text but loses its account link,
    // sender and photo, while the pending one is deleted whole.
    expect(
      app.db.prepare('SELECT user_id, sender_name, sender_email, photo, body FROM messages').all(),
    ).toEqual([
      { user_id: null, sender_name: '', sender_email: '', photo: null, body: 'Texto entregue' },
    ]);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    // The removed photos no longer count against the total limit.
    expect(kept()).toBe(0);
    // The app is still open here, so any journal file SQLite keeps beside the database is searched
    // too.
    expect(holding(EMAIL)).toEqual([]);
    expect(holding(NAME)).toEqual([]);
  });
});
