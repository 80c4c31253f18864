import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, httpsAsk, startNginx, type RunningNginx } from '../scripts/nginx.mjs';
import { importPosts, startService, type RunningService } from './support';
import { freePort } from './support/ports';

// Debian's nginx from deploy/nginx.conf in front of the service: what it keeps, what it
// must never keep, and how soon a new post gets through it.

const nginx = findNginx();
if (!nginx) console.log('nginx test skipped: nginx is not installed (see scripts/nginx.mjs)');

const PICTURE = `${'ab12'.repeat(8)}.jpg`;
// The service's s-maxage by default, and what a busy machine may add to the one fetch after it.
const SHARED_SECONDS = 5;
const MARGIN_SECONDS = 3;
const BROWSER = 'gzip, deflate, br';

let service: RunningService;
let proxy: RunningNginx;
let work: string;

const ask = (path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) =>
  httpsAsk(`${proxy.url}${path}`, {
    ca: proxy.ca,
    method,
    body,
    headers: {
      'accept-encoding': BROWSER,
      ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...headers,
    },
  });
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  ask(path, headers, 'POST', new URLSearchParams(fields).toString());
const json = (answer: { body: Buffer }) => JSON.parse(answer.body.toString()) as unknown;

// One process, as by default, and several on the one store, which must answer alike.
describe.skipIf(!nginx).each([
  ['one service process', {}],
  ['four service processes', { MIRANDEL_PROCESSES: '4' }],
])('nginx in front of %s', (_name, processes: Record<string, string>) => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mirandel-nginx-'));
    service = await startService({
      env: { MIRANDEL_TRUST_PROXY: '127.0.0.1', ...processes },
      prepare: async (dataDir) => {
        mkdirSync(join(dataDir, 'media'), { recursive: true });
        const picture = sharp({
          create: { width: 64, height: 48, channels: 3, background: '#3a7d5c' },
        });
        writeFileSync(join(dataDir, 'media', PICTURE), await picture.jpeg().toBuffer());
      },
    });
    proxy = await startNginx({
      binary: nginx ?? '',
      dir: join(work, 'nginx'),
      port: await freePort(),
      service: new URL(service.url).host,
    });
  });
  afterAll(async () => {
    await proxy?.stop();
    await service?.stop();
    if (proxy) expect(() => process.kill(proxy.pid, 0), 'nginx still runs').toThrow();
    rmSync(work, { recursive: true, force: true });
  });

  it('answers a second directory request from its cache, with the service bytes', async () => {
    const direct = await fetch(`${service.api}/perfil`);
    const first = await ask('/api/perfil');
    const second = await ask('/api/perfil');
    expect(first.status).toBe(200);
    expect(second.headers['x-cache-status'], proxy.log()).toBe('HIT');
    expect(second.body.toString()).toBe(await direct.text());
    expect(second.headers.etag).toBe(direct.headers.get('etag'));
    // The browser's own revalidation is answered by nginx from what it keeps.
    const again = await ask('/api/perfil', { 'if-none-match': String(second.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('keeps one answer per Origin, and none for a signed-in request', async () => {
    const phone = { origin: 'capacitor://localhost' };
    await ask('/api/perfil', phone);
    const fromPhone = await ask('/api/perfil', phone);
    expect(fromPhone.headers['x-cache-status']).toBe('HIT');
    expect(fromPhone.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const plain = await ask('/api/perfil');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();

    const registered = await post('/api/usuario/registrar', {
      nm_nome: 'Clara Proxy',
      nm_email: 'clara.proxy@example.com',
      co_senha: 'senha-da-clara',
    });
    const token = (json(registered) as { usuario: { co_hash: string } }).usuario.co_hash;
    for (let i = 0; i < 2; i++) {
      const mine = await ask('/api/perfil', { 'x-user-token': token });
      expect(mine.headers['x-cache-status']).toBe('BYPASS');
      expect(mine.headers['cache-control']).toBe('private, no-store');
      // The private members come to the session, never the public copy kept for everyone.
      expect(mine.body.toString()).toContain('"email"');
    }
    const anyone = await ask('/api/perfil');
    expect(anyone.headers['x-cache-status']).toBe('HIT');
    expect(anyone.body.toString()).not.toContain('"email"');
  });

  it('never keeps the answers of a login or of an account', async () => {
    const account = {
      nm_nome: 'Bruno Proxy',
      nm_email: 'bruno.proxy@example.com',
      co_senha: 'senha-do-bruno',
    };
    await post('/api/usuario/registrar', account);
    const login = { email: account.nm_email, senha: account.co_senha };
    const tokens = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const answer = await post('/api/usuario/entrar', login);
      expect(answer.headers['x-cache-status']).not.toBe('HIT');
      tokens.add((json(answer) as { usuario: { co_hash: string } }).usuario.co_hash);
    }
    // Two logins, two sessions: each reached the service.
    expect(tokens.size).toBe(2);
    const [token = ''] = tokens;
    const names = ['Bruno Proxy Souza', 'Bruno P. Souza'];
    for (const name of names) {
      const changed = await post(
        '/api/usuario/dados',
        { nm_nome: name, nm_email: account.nm_email },
        { 'x-user-token': token },
      );
      expect(changed.headers['x-cache-status']).not.toBe('HIT');
      expect(changed.body.toString()).toContain(name);
    }
    for (let i = 0; i < 2; i++) {
      const page = await ask('/api/usuario/excluir-conta');
      expect(page.status).toBe(200);
      expect(page.headers['x-cache-status']).toBe('MISS');
    }
  });

  it('keeps each compressed copy of a file apart, as the service sent it', async () => {
    const script = /\bassets\/index-[\w-]+\.js\b/.exec(
      (await ask('/', { 'accept-encoding': 'identity' })).body.toString(),
    );
    expect(script).not.toBeNull();
    const path = `/${script?.[0]}`;
    for (const [accepted, sent] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const direct = await fetch(`${service.url}${path.slice(1)}`, {
        headers: { 'accept-encoding': accepted },
      });
      const bytes = Buffer.from(await direct.arrayBuffer());
      await ask(path, { 'accept-encoding': accepted });
      const kept = await ask(path, { 'accept-encoding': accepted });
      expect(kept.headers['x-cache-status'], accepted).toBe('HIT');
      expect(kept.headers['content-encoding'], accepted).toBe(sent);
      // fetch unpacks what it is sent; compare what the service means by it.
      const unpacked =
        sent === 'br'
          ? brotliDecompressSync(kept.body)
          : sent === 'gzip'
            ? gunzipSync(kept.body)
            : kept.body;
      expect(unpacked.equals(bytes), accepted).toBe(true);
    }
  });

  it('shows a new post within the seconds the service promises', async () => {
    const page = '/api/perfil/postagens?id=1';
    await ask(page);
    expect((await ask(page)).headers['x-cache-status']).toBe('HIT');
    const excerpt = `Postagem nova ${Date.now()}`;
    await importPosts(service.dataDir, 1, [
      {
        network: 'instagram',
        excerpt,
        published_at: new Date().toISOString(),
        url: 'https://www.instagram.com/p/nova/',
      },
    ]);
    const imported = Date.now();
    let seen = 0;
    while (Date.now() - imported < (SHARED_SECONDS + MARGIN_SECONDS) * 1000) {
      if ((await ask(page)).body.toString().includes(excerpt)) {
        seen = Date.now();
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(seen, 'the new post never came through').toBeGreaterThan(0);
  });

  it('answers a picture 304 on revalidation', async () => {
    const path = `/media/files/${PICTURE}`;
    const first = await ask(path);
    expect(first.status).toBe(200);
    expect(first.headers.etag).toBe(`"${PICTURE}"`);
    const again = await ask(path, { 'if-none-match': `"${PICTURE}"` });
    expect(again.status).toBe(304);
    expect(again.headers['x-cache-status']).toBe('HIT');
    expect(again.body.length).toBe(0);
  });
});
