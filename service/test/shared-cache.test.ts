import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { newToken } from '../src/lib/tokens.js';
import { buildTestApp, JPEG, registerAna, writeBuild, type TestApp } from './helper.js';

// What a cache between the app and the service may keep, and what it must never carry
// from one caller to another.

const PICTURE = `${'c0ffee00'.repeat(4)}.jpg`;
const BUILT: [string, string | Buffer][] = [
  ['index.html', `<!doctype html><title>Mirandel</title>${'<p>família</p>'.repeat(40)}`],
  ['sw.js', 'self.addEventListener("fetch", () => {});'],
  ['manifest.webmanifest', '{"name":"Mirandel"}'],
  ['icons/icon-192.png', JPEG],
  ['assets/index-3f9a2c1B.js', `console.log(${JSON.stringify('olá '.repeat(100))});`],
];

const writeBuilt = (dir: string, time: Date) => writeBuild(dir, Object.fromEntries(BUILT), time);

const work = mkdtempSync(join(tmpdir(), 'mirandel-shared-'));
const appDir = join(work, 'app');
let t: TestApp;
let session: string;

beforeAll(async () => {
  writeBuilt(appDir, new Date(Date.UTC(2025, 0, 2)));
  t = await buildTestApp({
    settings: { appDir },
    env: { MIRANDEL_ALLOWED_ORIGINS: 'https://app.example' },
  });
  mkdirSync(join(t.dataDir, 'media'), { recursive: true });
  writeFileSync(join(t.dataDir, 'media', PICTURE), JPEG);
  session = await registerAna(t.app, 'Ana Souza');
});
afterAll(async () => {
  await t.close();
  rmSync(work, { recursive: true, force: true });
});

const API = ['/api/perfil', '/api/perfil/postagens?id=1', '/api/perfil/postagens?id=1&page=2'];
const FILES = [
  `/media/files/${PICTURE}`,
  '/media/demo/portrait-1.png',
  '/',
  '/sw.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/assets/index-3f9a2c1B.js',
];

/** Every kind of caller a shared cache stands in front of. */
const callers: [string, () => Partial<InjectOptions>][] = [
  ['no header at all', () => ({})],
  ['another client address', () => ({ remoteAddress: '203.0.113.9' })],
  ['an allowed origin', () => ({ headers: { origin: 'https://app.example' } })],
  ['the phone app', () => ({ headers: { origin: 'capacitor://localhost' } })],
  ['another origin', () => ({ headers: { origin: 'https://evil.example' } })],
  ['an unknown token', () => ({ headers: { 'x-user-token': newToken() } })],
  ['a token of another shape', () => ({ headers: { 'x-user-token': 'abc' } })],
  ['a valid session', () => ({ headers: { 'x-user-token': session } })],
  [
    'a valid session from another address',
    () => ({ headers: { 'x-user-token': session }, remoteAddress: '198.51.100.4' }),
  ],
];

const ask = (url: string, extra: Partial<InjectOptions> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, ...extra, headers: { 'accept-encoding': 'br', ...extra.headers } });

describe('answers marked public', () => {
  it.each([...API, ...FILES])(
    '%s: the same bytes and tag for every caller that gets a public one',
    async (url) => {
      const anyone = await ask(url);
      expect(anyone.statusCode).toBe(200);
      expect(anyone.headers['cache-control']).toMatch(/^(?:public|no-cache)\b/);
      expect(anyone.headers.etag).toMatch(/^"[^"]+"$/);
      for (const [name, caller] of callers) {
        const res = await ask(url, caller());
        const shared = !/private|no-store/.test(String(res.headers['cache-control']));
        if (shared) {
          expect(res.rawPayload.equals(anyone.rawPayload), `${url}, ${name}`).toBe(true);
          expect(res.headers.etag, `${url}, ${name}`).toBe(anyone.headers.etag);
        } else {
          expect(res.headers.etag, `${url}, ${name}`).toBeUndefined();
        }
      }
    },
  );

  it.each(API)('%s: kept by a shared cache for requests without a token only', async (url) => {
    const anyone = await ask(url);
    expect(anyone.headers['cache-control']).toBe(
      'public, max-age=0, s-maxage=5, stale-while-revalidate=30',
    );
    expect(anyone.headers.vary).toBe('Origin, X-User-Token');
    for (const [name, caller] of callers) {
      const extra = caller();
      if (extra.headers?.['x-user-token'] === undefined) continue;
      const res = await ask(url, extra);
      expect(res.headers['cache-control'], name).toBe('private, no-store');
      expect(res.headers.vary, name).toBe('Origin, X-User-Token');
    }
  });

  it('waits as long as the setting says before a shared cache asks again', async () => {
    const app = await buildTestApp({ env: { MIRANDEL_SHARED_MAX_AGE: '60' } });
    onTestFinished(app.close);
    for (const url of API) {
      const res = await app.app.inject({ url });
      expect(res.headers['cache-control'], url).toBe(
        'public, max-age=0, s-maxage=60, stale-while-revalidate=30',
      );
    }
  });
});

describe('revalidation', () => {
  const cells = [...API, ...FILES].flatMap((url) =>
    (['GET', 'HEAD'] as const).map((method) => [url, method] as const),
  );

  it.each(cells)(
    '%s, %s: 304 for the tag held, the whole answer for any other',
    async (url, method) => {
      const first = await ask(url, {}, method);
      const tag = String(first.headers.etag);
      for (const held of [tag, `W/${tag}`, `"other", ${tag}`]) {
        const again = await ask(url, { headers: { 'if-none-match': held } }, method);
        expect(again.statusCode, held).toBe(304);
        expect(again.rawPayload.length, held).toBe(0);
        expect(again.headers.etag, held).toBe(tag);
        expect(again.headers['cache-control'], held).toBe(first.headers['cache-control']);
        expect(again.headers['content-length'], held).toBeUndefined();
      }
      const other = await ask(url, { headers: { 'if-none-match': '"other"' } }, method);
      expect(other.statusCode).toBe(200);
      expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
    },
  );

  it('gives a timeline a new tag when a post arrives, and the old tag the new page', async () => {
    const app = await buildTestApp();
    onTestFinished(app.close);
    const url = '/api/perfil/postagens?id=1';
    const before = await app.app.inject({ url });
    app.app.posts.add(1, [
      {
        network: 'facebook',
        excerpt: 'Chegou agora',
        publishedAt: app.clock.now + 1000,
        url: 'https://www.facebook.com/nova/posts/1',
        image: '',
      },
    ]);
    const after = await app.app.inject({
      url,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('Chegou agora');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe('two machines with the same build', () => {
  it('send the same tag for every built file, and each answers the other’s with a 304', async () => {
    // The same bytes, written at another time, as a second machine's copy of the build is.
    const otherDir = join(work, 'other');
    cpSync(appDir, otherDir, { recursive: true });
    writeBuilt(otherDir, new Date(Date.UTC(2026, 5, 7)));
    const other = await buildTestApp({ settings: { appDir: otherDir } });
    onTestFinished(other.close);
    for (const url of FILES.slice(1)) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        const headers = { 'accept-encoding': encoding };
        const here = await t.app.inject({ url, headers });
        // Asked first with a tag: the other machine answers from its disk.
        const there = await other.app.inject({
          url,
          headers: { ...headers, 'if-none-match': String(here.headers.etag) },
        });
        expect(there.statusCode, `${url} ${encoding}`).toBe(304);
        expect(there.headers.etag, `${url} ${encoding}`).toBe(here.headers.etag);
      }
    }
  });
});
