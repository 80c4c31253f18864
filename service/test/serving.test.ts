import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RECHECK_MS } from '../src/plugins/external/static.js';
import { buildTestApp, form, FORM, JPEG, multipart, writeBuild, type TestApp } from './helper.js';

// Every answer below is pinned whole (status, headers but the date, body), and asked for
// twice: a file sent once may be sent again from memory, and must not differ by a byte.

const PAGE = `<!doctype html><title>Mirandel</title>${'<p>família</p>'.repeat(50)}`;
/**
 * The accented letters make byte and character lengths differ: "olá " is 4 characters but 5 bytes
 * in UTF-8, so a length counted in characters would come out wrong. The repetition gives the
 * compressed copies something to save.
 */
const SCRIPT = `console.log(${JSON.stringify('olá '.repeat(200))});`;
const STYLE = `body{color:#123}${'.família{margin:0}'.repeat(40)}`;
/**
 * Eight hex digits four times over make a name of 32 digits. The absent picture's name has the
 * same form, so its case tests a missing file and not a malformed name.
 */
const PICTURE = `${'a1b2c3d4'.repeat(4)}.jpg`;
const ABSENT_PICTURE = `${'0f'.repeat(16)}.png`;
/**
 * A fixed time for the files, so that headers derived from it do not change between runs. The two
 * If-Modified-Since cases lie on either side of it, on 1 and 3 January 2025.
 */
const STAMP = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));

let t: TestApp;
let appDir: string;

beforeAll(async () => {
  // Built only to obtain a data folder in which the app folder can be laid out, as the files must
  // exist before the app under test is built.
  const first = await buildTestApp();
  appDir = join(first.dataDir, 'app');
  await first.close();
  // Which compressed copies exist matters to the cases: the page and the script have both, the
  // stylesheet has only gzip, and the service worker has none. The dotfiles are there to be asked
  // for. Contents feed the snapshots, so a change here changes those.
  const files: [string, string | Buffer][] = [
    ['index.html', PAGE],
    ['index.html.br', brotliCompressSync(PAGE)],
    ['index.html.gz', gzipSync(PAGE)],
    ['assets/index-3f9a2c1B.js', SCRIPT],
    ['assets/index-3f9a2c1B.js.br', brotliCompressSync(SCRIPT)],
    ['assets/index-3f9a2c1B.js.gz', gzipSync(SCRIPT)],
    ['assets/style-9c0d1e2F.css', STYLE],
    ['assets/style-9c0d1e2F.css.gz', gzipSync(STYLE)],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['manifest.webmanifest', '{"name":"Mirandel"}'],
    ['assets/img/pin.png', 'png'],
    ['docs/index.html', '<!doctype html><title>Docs</title>'],
    ['.env', 'SECRET=1'],
    ['assets/.hidden', 'hidden'],
  ];
  for (const [name, content] of files) {
    const path = join(appDir, name);
    // Makes the parent folder of the file, with any folders above it that do not exist yet.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    // Must follow the write, which would set the time to now.
    utimesSync(path, STAMP, STAMP);
  }
  t = await buildTestApp({
    settings: { appDir },
    env: { MIRANDEL_ALLOWED_ORIGINS: 'https://app.example' },
  });
  // Pictures belong to the data folder of the second app, not to the first one's, where the app
  // folder lies.
  const media = join(t.dataDir, 'media');
  mkdirSync(media, { recursive: true });
  writeFileSync(join(media, PICTURE), JPEG);
  utimesSync(join(media, PICTURE), STAMP, STAMP);
});
afterAll(async () => {
  await t.close();
  // The app folder was made under the first app's data folder, so closing the second one is not
  // relied on to remove it.
  rmSync(appDir, { recursive: true, force: true });
});

const BR = { 'accept-encoding': 'br, gzip' };
/**
 * Deflate is offered too, though only gzip copies lie beside the files, so the answer has to pick
 * the one that exists.
 */
const GZIP = { 'accept-encoding': 'gzip, deflate' };
/**
 * A marker, not a real tag: the test swaps it for the tag of an actual answer before sending, as
 * the table is written before there is an app to ask.
 */
const ETAG = 'etag of the first answer';
// The date, and the rate limit's count and clock, move from one request to the next.
const UNPINNED = new Set(['date', 'x-ratelimit-remaining', 'x-ratelimit-reset']);

/** What a client sees, the date left out, the body as text when it is text. */
async function answer(request: InjectOptions, app = t) {
  const res = await app.app.inject(request);
  const headers = Object.fromEntries(
    Object.entries(res.headers).filter(([name]) => !UNPINNED.has(name)),
  );
  const type = String(headers['content-type'] ?? '');
  const textual = /^(?:text\/|application\/(?:json|javascript|manifest))/.test(type);
  const encoded = headers['content-encoding'] !== undefined;
  return {
    status: res.statusCode,
    headers,
    body:
      textual && !encoded
        ? res.body
        : `${res.rawPayload.length} bytes, sha256 ${digest(res.rawPayload)}`,
  };
}

/**
 * Sixteen hex digits are 64 bits of the hash, enough to notice a changed body while keeping the
 * snapshot short.
 */
const digest = (bytes: Buffer): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 16);

type Case = [string, InjectOptions];

const cases: Case[] = [
  ['the page, brotli', { url: '/', headers: BR }],
  ['the page, gzip', { url: '/', headers: GZIP }],
  ['the page, no Accept-Encoding', { url: '/' }],
  ['the page by name, brotli', { url: '/index.html', headers: BR }],
  ['the page with a query', { url: '/?from=home', headers: BR }],
  ['the page, HEAD, brotli', { method: 'HEAD', url: '/', headers: BR }],
  ['the script, brotli', { url: '/assets/index-3f9a2c1B.js', headers: BR }],
  ['the script, gzip', { url: '/assets/index-3f9a2c1B.js', headers: GZIP }],
  [
    'the script, identity',
    { url: '/assets/index-3f9a2c1B.js', headers: { 'accept-encoding': 'identity' } },
  ],
  [
    'the script, gzip preferred by weight',
    { url: '/assets/index-3f9a2c1B.js', headers: { 'accept-encoding': 'br;q=0.5, gzip;q=1' } },
  ],
  [
    'the script, brotli refused',
    { url: '/assets/index-3f9a2c1B.js', headers: { 'accept-encoding': 'br;q=0, gzip' } },
  ],
  [
    'the script, any encoding',
    { url: '/assets/index-3f9a2c1B.js', headers: { 'accept-encoding': '*' } },
  ],
  ['the script, HEAD, gzip', { method: 'HEAD', url: '/assets/index-3f9a2c1B.js', headers: GZIP }],
  ['the script, a range', { url: '/assets/index-3f9a2c1B.js', headers: { range: 'bytes=0-9' } }],
  [
    'the script, a range, brotli',
    { url: '/assets/index-3f9a2c1B.js', headers: { ...BR, range: 'bytes=0-9' } },
  ],
  [
    'the script, a range past its end',
    { url: '/assets/index-3f9a2c1B.js', headers: { range: 'bytes=999999-' } },
  ],
  [
    'the script, two ranges',
    { url: '/assets/index-3f9a2c1B.js', headers: { range: 'bytes=0-1,5-6' } },
  ],
  [
    'the page, If-None-Match of its answer',
    { url: '/', headers: { ...BR, 'if-none-match': ETAG } },
  ],
  [
    'the page, If-None-Match of another',
    { url: '/', headers: { ...BR, 'if-none-match': 'W/"1-1"' } },
  ],
  ['the page, If-None-Match *', { url: '/', headers: { ...BR, 'if-none-match': '*' } }],
  [
    'the page, If-Modified-Since later',
    { url: '/', headers: { ...BR, 'if-modified-since': 'Fri, 03 Jan 2025 00:00:00 GMT' } },
  ],
  [
    'the page, If-Modified-Since earlier',
    { url: '/', headers: { ...BR, 'if-modified-since': 'Wed, 01 Jan 2025 00:00:00 GMT' } },
  ],
  ['the style, only a gzip copy, brotli asked', { url: '/assets/style-9c0d1e2F.css', headers: BR }],
  ['the service worker, no copies', { url: '/sw.js', headers: BR }],
  ['the manifest', { url: '/manifest.webmanifest', headers: BR }],
  ['a fixed picture of the views', { url: '/assets/img/pin.png', headers: BR }],
  ['a compressed copy by its own name', { url: '/index.html.br', headers: BR }],
  ['a folder with its index', { url: '/docs/', headers: BR }],
  ['a folder without the slash', { url: '/docs', headers: BR }],
  ['a folder without an index', { url: '/assets/', headers: BR }],
  ['a file with a slash after it', { url: '/sw.js/', headers: BR }],
  ['a dotfile', { url: '/.env', headers: BR }],
  ['a dotfile in a folder', { url: '/assets/.hidden', headers: BR }],
  ['a climb out of the folder', { url: '/%2e%2e/%2e%2e/package.json', headers: BR }],
  ['an encoded climb', { url: '/assets/..%2f..%2fpackage.json', headers: BR }],
  ['a missing file', { url: '/nada.js', headers: BR }],
  ['a POST to the page', { method: 'POST', url: '/', headers: FORM, payload: '' }],
  [
    'the page from an allowed origin',
    { url: '/', headers: { ...BR, origin: 'https://app.example' } },
  ],
  [
    'the page from another origin',
    { url: '/', headers: { ...BR, origin: 'https://evil.example' } },
  ],
  ['a picture', { url: `/media/files/${PICTURE}` }],
  ['a picture, HEAD', { method: 'HEAD', url: `/media/files/${PICTURE}` }],
  ['a picture, a range', { url: `/media/files/${PICTURE}`, headers: { range: 'bytes=0-9' } }],
  [
    'a picture, If-None-Match',
    { url: `/media/files/${PICTURE}`, headers: { 'if-none-match': '*' } },
  ],
  ['a picture, brotli asked', { url: `/media/files/${PICTURE}`, headers: BR }],
  [
    'a picture from an allowed origin',
    { url: `/media/files/${PICTURE}`, headers: { origin: 'capacitor://localhost' } },
  ],
  [
    'a picture from another origin',
    { url: `/media/files/${PICTURE}`, headers: { origin: 'https://evil.example' } },
  ],
  ['a picture not kept', { url: `/media/files/${ABSENT_PICTURE}` }],
  ['a picture by a name never given', { url: '/media/files/portrait.jpg' }],
  ['a climb out of the pictures', { url: '/media/files/..%2fmirandel.db' }],
  ['a demo picture', { url: '/media/demo/portrait-1.png' }],
  ['the directory', { url: '/api/perfil' }],
  ['the directory, HEAD', { method: 'HEAD', url: '/api/perfil' }],
  ['the directory, brotli asked', { url: '/api/perfil', headers: BR }],
  [
    'the directory from an allowed origin',
    { url: '/api/perfil', headers: { origin: 'capacitor://localhost' } },
  ],
  ['the directory, If-None-Match', { url: '/api/perfil', headers: { 'if-none-match': '*' } }],
  ['a timeline, first page', { url: '/api/perfil/postagens?id=1' }],
  ['a timeline, second page', { url: '/api/perfil/postagens?id=1&page=2' }],
  ['a timeline, page 50', { url: '/api/perfil/postagens?id=1&page=50' }],
  ['a timeline of no profile', { url: '/api/perfil/postagens?id=999' }],
  ['the health check', { url: '/health' }],
  ['the health check, HEAD', { method: 'HEAD', url: '/health' }],
  ['a missing API path', { url: '/api/nada' }],
  [
    'a form to login',
    {
      method: 'POST',
      url: '/api/usuario/entrar',
      headers: FORM,
      payload: form({ email: 'ninguem@example.com', senha: 'x' }),
    },
  ],
  ...(
    [
      ['login', '/api/usuario/entrar'],
      ['registration', '/api/usuario/registrar'],
      ['account save', '/api/usuario/dados'],
      ['recovery', '/api/usuario/resetar-senha'],
      ['the new-password page', '/api/usuario/nova-senha'],
      ['the account removal page', '/api/usuario/excluir-conta'],
      ['a missing API path', '/api/nada'],
      ['the health check', '/health'],
      ['the page', '/'],
    ] as const
  ).map(([name, url]): Case => [
    `a multipart body to ${name}`,
    { method: 'POST', url, ...multipart([{ name: 'email', value: 'ana@example.com' }]) },
  ]),
  [
    'a multipart message without a photo',
    {
      method: 'POST',
      url: '/api/perfil/mensagem',
      ...multipart([
        { name: 'id', value: '999' },
        { name: 'nome', value: 'Ana' },
        { name: 'email', value: 'ana@example.com' },
        { name: 'mensagem', value: 'Olá' },
      ]),
    },
  ],
];

describe('answers, pinned', () => {
  it.each(cases)('%s', async (_name, request) => {
    let pinned = request;
    // The tag is fetched with the same Accept-Encoding as the pinned request, so it belongs to the
    // same copy of the page. The headers are replaced whole to keep the marker out of that first
    // request.
    if (request.headers?.['if-none-match'] === ETAG) {
      const first = await t.app.inject({ ...request, headers: BR });
      pinned = { ...request, headers: { ...BR, 'if-none-match': String(first.headers.etag) } };
    }
    const once = await answer(pinned);
    const again = await answer(pinned);
    // Checked ahead of the snapshot, so a difference between first and repeated answer is told
    // apart from a change in both.
    expect(again).toEqual(once);
    expect(once).toMatchSnapshot();
  });
});

describe('the built app', () => {
  it('sends a file again from memory once sent, the disk asked only for ranges', async () => {
    // The requests below send no Accept-Encoding, so they concern the plain file and not its gzip
    // copy, which stays unchanged on disk.
    const script = join(appDir, 'assets', 'style-9c0d1e2F.css');
    const url = '/assets/style-9c0d1e2F.css';
    const first = await t.app.inject({ url });
    expect(first.body).toBe(STYLE);
    // Never done to a running service; here it tells which path answered.
    writeFileSync(script, STYLE.toUpperCase());
    // The file is shared with the pinned cases, so both its contents and its time are put back,
    // even if an expectation fails.
    onTestFinished(() => {
      writeFileSync(script, STYLE);
      utimesSync(script, STAMP, STAMP);
    });
    // Still the old text although the disk now holds capitals, so this answer came from memory.
    expect((await t.app.inject({ url })).body).toBe(STYLE);
    // A query must make no difference to the headers of the same file.
    expect((await t.app.inject({ method: 'HEAD', url })).headers).toEqual(
      (await t.app.inject({ method: 'HEAD', url: `${url}?again` })).headers,
    );
    // A range includes both its ends, so 0-3 is four bytes. The capitals show that they were read
    // from the changed file.
    const range = await t.app.inject({ url, headers: { range: 'bytes=0-3' } });
    expect(range.body).toBe('BODY');
  });
});

describe('pictures', () => {
  const [first, second] = [`${'1'.repeat(32)}.jpg`, `${'2'.repeat(32)}.jpg`];
  const names = [first, second];
  // Builds an app with two stored pictures and hands back three functions to ask for, overwrite
  // and delete them by name. Both files hold the same bytes, so they weigh the same in memory.
  const withPictures = async (env: Record<string, string> = {}) => {
    const app = await buildTestApp({ env });
    onTestFinished(app.close);
    const media = join(app.dataDir, 'media');
    mkdirSync(media, { recursive: true });
    for (const name of names) writeFileSync(join(media, name), JPEG);
    const get = async (name: string) => {
      const res = await app.app.inject({ url: `/media/files/${name}` });
      // Three kinds of result: true for the original bytes, false for others such as the
      // overwritten ones, and the status code when the answer is not 200. True after a change thus
      // means memory, false means disk.
      return res.statusCode === 200 ? res.rawPayload.equals(JPEG) : res.statusCode;
    };
    // Never done to a running service; here it tells which path answered.
    const change = (name: string) => writeFileSync(join(media, name), Buffer.from('other'));
    const remove = (name: string) => rmSync(join(media, name));
    return { get, change, remove };
  };

  it('sends a picture again from memory, until it is looked for and gone', async () => {
    // Only the date is faked. Real timers keep running, so requests and file access proceed as
    // usual while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const { get, change, remove } = await withPictures();
    expect(await get(first)).toBe(true);
    change(first);
    expect(await get(first)).toBe(true);
    remove(first);
    // The file is gone, yet the picture is still sent, because the clock has stood still since the
    // first answer.
    expect(await get(first)).toBe(true);
    // Ten seconds on, the service looks for the file again, finds it missing and must stop sending
    // the copy it remembers.
    vi.advanceTimersByTime(10_000);
    expect(await get(first)).toBe(404);
  });

  // The expected values say which picture still comes from memory. A cap of exactly one picture's
  // size leaves room for the later one only; a cap of 0 keeps neither.
  it.each([
    ['one picture', String(JPEG.length), { second: true, first: false }],
    ['none', '0', { second: false, first: false }],
  ])('keeps at most its cap in memory: %s', async (_name, cap, fromMemory) => {
    const { get, change } = await withPictures({ MIRANDEL_PICTURE_CACHE: cap });
    // The awaits inside the array run in order, so the second picture is the most recently used
    // when the files change.
    expect([await get(first), await get(second)]).toEqual([true, true]);
    change(first);
    change(second);
    // The second is asked for first on purpose: reading the first from disk may bring it into
    // memory and push the second out before it has been checked.
    expect({ second: await get(second), first: await get(first) }).toEqual(fromMemory);
  });
});

describe('every built file, by method and encoding, first and later', () => {
  // As the build leaves them: text beside its brotli and gzip copies, pictures alone.
  const POLICY = "default-src 'self'; script-src 'self'";
  const built: [string, string, string | Buffer][] = [
    [
      'the page',
      '/',
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}">${PAGE}`,
    ],
    ['the worker', '/sw.js', `self.addEventListener("fetch", () => {});${SCRIPT}`],
    [
      'the manifest',
      '/manifest.webmanifest',
      `{"name":"Mirandel","description":"${'família '.repeat(20)}"}`,
    ],
    ['an icon', '/icons/icon-192.png', JPEG],
    ['a hashed asset', '/assets/index-3f9a2c1B.js', SCRIPT],
    ['the error page', '/webview.html', `<!doctype html><title>Erro</title>${PAGE}`],
  ];
  const encodings: [string, Record<string, string>][] = [
    ['none', {}],
    ['gzip', GZIP],
    ['br', BR],
  ];
  let builtDir: string;
  const uncaught: unknown[] = [];
  const note = (error: unknown) => void uncaught.push(error);

  beforeAll(() => {
    builtDir = join(appDir, '..', 'built');
    writeBuild(
      builtDir,
      Object.fromEntries(
        built.map(([, url, content]) => [url === '/' ? 'index.html' : url.slice(1), content]),
      ),
      STAMP,
    );
    // A throw outside a request would end the service; here it is caught and counted.
    process.on('uncaughtException', note);
  });
  afterAll(() => {
    process.off('uncaughtException', note);
    rmSync(builtDir, { recursive: true, force: true });
  });

  const cells = built.flatMap(([kind, url]) =>
    encodings.flatMap(([encoding, headers]) =>
      (['GET', 'HEAD'] as const).map((method) => [kind, encoding, method, url, headers] as const),
    ),
  );

  it.each(cells)('%s, encoding %s, %s', async (_kind, _encoding, method, url, headers) => {
    const fresh = async () => {
      const app = await buildTestApp({ settings: { appDir: builtDir }, demo: false });
      onTestFinished(app.close);
      return app;
    };
    const ask = (app: TestApp, asked = headers) => answer({ method, url, headers: asked }, app);
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    // A service that has sent nothing yet: the first ask, the next from memory, one after a look at the disk.
    const alone = await fresh();
    const first = await ask(alone);
    await settled();
    const later = await ask(alone);
    alone.clock.now += RECHECK_MS;
    const checked = await ask(alone);
    // The other method, from what this one left in memory: the same status and headers.
    const crossed = await answer(
      { method: method === 'GET' ? 'HEAD' : 'GET', url, headers },
      alone,
    );
    // A service that sent the same file in another encoding before.
    const other = await fresh();
    await ask(other, headers === BR ? {} : BR);
    await settled();
    const afterOther = await ask(other);
    await settled();
    const afterOtherAgain = await ask(other);

    expect({ later, checked, afterOther, afterOtherAgain }).toEqual({
      later: first,
      checked: first,
      afterOther: first,
      afterOtherAgain: first,
    });
    expect([crossed.status, crossed.headers]).toEqual([first.status, first.headers]);
    expect(first).toMatchSnapshot();
    await settled();
    expect(uncaught).toEqual([]);
    for (const app of [alone, other]) {
      expect((await app.app.inject({ url: '/health' })).statusCode).toBe(200);
    }
  });
});
