/*
 * Checks how a built web app is served: which compressed form a request receives, and which
 * caching header goes with each path. Each test builds a small app folder on disk, starts a test
 * service over it and sends requests through inject. The service and its folder sit in two shared
 * variables, so that cleanup after a test finds them even when an assertion threw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper.js';

let t: TestApp | undefined;
let appDir: string | undefined;
afterEach(async () => {
  // The service closes before its folder is deleted, so it never runs over files that have gone.
  await t?.close();
  t = undefined;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = undefined;
});

/**
 * The accented letter takes two bytes in UTF-8, so a body decoded or cut wrongly would not match
 * the text.
 */
const PAGE = `<!doctype html><title>Mirandel</title>${'<p>família</p>'.repeat(50)}`;
const SCRIPT = `console.log(${JSON.stringify('olá '.repeat(200))});`;

/** A built app as the build leaves it: each text file beside its brotli and gzip copies. */
async function servedApp(): Promise<TestApp> {
  appDir = mkdtempSync(join(tmpdir(), 'mirandel-app-'));
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-3f9a2c1B.js', SCRIPT],
  ] as const) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  // This file, the image and the font get no compressed copies, yet the caching test asks for them
  // with br and still expects 200.
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(appDir, 'assets', 'img'));
  writeFileSync(join(appDir, 'assets', 'img', 'pin-marker.png'), 'png');
  writeFileSync(join(appDir, 'assets', 'bootstrap-icons-Bq7Jt2Xz.woff2'), 'font');
  return buildTestApp({ settings: { appDir } });
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('accepting %s, is sent as %s', async (accepts, encoding, decode) => {
    t = await servedApp();
    for (const [url, text] of [
      ['/', PAGE],
      ['/assets/index-3f9a2c1B.js', SCRIPT],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accepts },
      });
      expect(res.statusCode, url).toBe(200);
      // For identity the expected value is undefined, meaning the header must be absent.
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Vary is required on the uncompressed answer too, otherwise a shared cache could hand one
      // encoding to a client that asked for another.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString('utf8'), url).toBe(text);
    }
  });

  // The folder alone does not decide: pin-marker.png lies under assets but has no hash in its
  // name, so it must be revalidated. Hashed names may be kept for 31536000 seconds, which is 365
  // days.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/img/pin-marker.png', 'no-cache'],
    ['/assets/bootstrap-icons-Bq7Jt2Xz.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a2c1B.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    t = await servedApp();
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('leaves the API answers out of the caching rules of the built files', async () => {
    t = await servedApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/perfil' });
    // Shows that the API itself answered, not the app's page.
    expect(res.json()).toMatchObject({ has_error: false });
    expect(res.headers['cache-control']).not.toMatch(/immutable/);
  });
});
