/*
 * Starts the service over a temporary folder holding a built front end and checks what injected
 * requests get back: encodings, cache and security headers, fresh content after a rebuild, and the
 * outcome of disk errors. The module-level `t` is shared by the tests with the helpers `policy`,
 * `get` and `watched`, so a service has to be assigned to it before `policy` or `get` is called.
 * The cleanup hook then closes it. Tests about kept files write a build, request it once, change
 * the files and move `t.clock.now` by hand against RECHECK_MS, so no real waiting is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, stat as statFile, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { TEXT } from '../src/schemas/messages.js';
import { RECHECK_MS, type FileAccess } from '../src/plugins/external/static.js';
import { defaultLogger } from '../src/app.js';
import { buildTestApp, writeBuild, type TestApp } from './helper.js';

let t: TestApp | undefined;
let appDir: string | undefined;
// The service is closed before its folder is removed. Both variables are then emptied, so a test
// that sets neither does not close or remove what an earlier one left. Folders made by `builtApp`
// are not held in `appDir`; they have their own cleanup.
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = undefined;
});

/**
 * Repetition gives the compressors something to shrink, and the accented letter takes two bytes in
 * UTF-8. With 50 of them the page is 50 bytes longer than its `length`, so a size counted in
 * characters would show up as wrong.
 */
const PAGE = `<!doctype html><title>Mirandel</title>${'<p>família</p>'.repeat(50)}`;
const SCRIPT = `console.log(${JSON.stringify('olá '.repeat(200))});`;

/** A built app as the build leaves it: each text file beside its brotli and gzip copies. */
async function servedApp(): Promise<TestApp> {
  // Assigned to the shared variable at once, so the folder is still removed if a later write
  // throws.
  appDir = mkdtempSync(join(tmpdir(), 'mirandel-app-'));
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-3f9a2c1B.js', SCRIPT],
  ] as const) {
    writeFileSync(join(appDir, name), text);
    // Both copies are made from the same text as the plain file, so whichever one is sent must
    // decode to exactly that text.
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  // This file, the image and the font get no compressed copies. The caching test asks for them
  // with brotli accepted and still expects 200, which covers falling back to the plain file.
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(appDir, 'assets', 'img'));
  writeFileSync(join(appDir, 'assets', 'img', 'pin-marker.png'), 'png');
  writeFileSync(join(appDir, 'assets', 'bootstrap-icons-Bq7Jt2Xz.woff2'), 'font');
  return buildTestApp({ settings: { appDir } });
}

describe('the built app', () => {
  // Each row pairs what the client accepts with the encoding expected and the way to undo it. In
  // the last row `undefined` means that the content-encoding header must be absent.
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
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Required for the plain answer too: without it a shared cache could hand a stored brotli
      // body to a client that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString('utf8'), url).toBe(text);
    }
  });

  // A name carrying a build hash changes with its content, so it may be kept for a year (365 ×
  // 86,400 = 31,536,000 seconds). The other names stay the same across builds and must be checked
  // again on each use, even the image that lies under `assets`.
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
    expect(res.json()).toMatchObject({ has_error: false });
    expect(res.headers['cache-control']).not.toMatch(/immutable/);
  });
});

/** A built app folder of one's own: pages with their policy, a script, each beside its copies. */
function builtApp(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirandel-built-'));
  // Runs after the `afterEach` hook, so the service has been closed by the time its folder goes.
  // It also means that `builtApp` can only be called while a test is running.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  // STAMP is declared further down; that works because this body first runs inside a test, when
  // the whole module has been evaluated.
  writeBuild(dir, files, STAMP);
  return dir;
}

/**
 * A fixed file time instead of the moment of writing, so a test decides whether a rewritten file
 * looks newer: 60 seconds later, or not at all.
 */
const STAMP = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));

/**
 * Chooses the decoder from the answer's own header, not from what was asked for, so the same
 * comparison works for all three entries of ENCODINGS.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }): string => {
  const encoding = res.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(res.rawPayload)
      : encoding === 'gzip'
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;
  return body.toString('utf8');
};

const ENCODINGS: Record<string, string>[] = [
  { 'accept-encoding': 'br, gzip' },
  { 'accept-encoding': 'gzip' },
  {},
];

describe('the headers of every page', () => {
  const APP_POLICY = "default-src 'self'; script-src 'self' 'sha256-AbC+/9='; style-src 'self'";
  const ERROR_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";
  // The pages cover the ways a policy is looked up. The first asks for `frame-ancestors 'self'`,
  // yet 'none' is expected. The second spells the attribute in lower case and has another policy
  // tag in its body, which must not reach the header. The third has no policy and gets the framing
  // rule alone.
  const pages = {
    // Framing rules in a page's own policy do nothing there; the header's refusal stands.
    'index.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${APP_POLICY}; frame-ancestors 'self'"><title>Mirandel</title></head><body>${PAGE}</body></html>`,
    'webview.html': `<!doctype html><html><head><meta http-equiv="content-security-policy" content="${ERROR_POLICY}"><title>Erro</title></head><body><meta http-equiv="Content-Security-Policy" content="img-src *"></body></html>`,
    'docs/plain.html': `<!doctype html><title>Sem política</title>`,
  };
  // The style hash is matched by its shape, so a change of the page's styling does not break the
  // test. The anchors at both ends still refuse any added or missing directive.
  const RESET_POLICY =
    /^default-src 'none'; script-src 'self'; style-src 'sha256-[\w+/=]+'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'$/;

  type Page = [name: string, request: InjectOptions, policy: string | RegExp];
  // Four pages for each of three encodings give 12 rows. The policy must be the same whichever
  // copy of the page is sent.
  const built: Page[] = ENCODINGS.flatMap((headers): Page[] => [
    ['the app', { url: '/', headers }, `${APP_POLICY}; frame-ancestors 'none'`],
    ['the app by name', { url: '/index.html', headers }, `${APP_POLICY}; frame-ancestors 'none'`],
    [
      'the error page',
      { url: '/webview.html', headers },
      `${ERROR_POLICY}; frame-ancestors 'none'`,
    ],
    ['a page without a policy', { url: '/docs/plain.html', headers }, "frame-ancestors 'none'"],
  ]);
  // The 12 rows and the recovery page, each by GET and HEAD, make 26 cases, and the form POST
  // makes 27. The method is spread into a new object, so the rows shared by both methods are not
  // altered.
  const cases: Page[] = [
    ...(['GET', 'HEAD'] as const).flatMap((method) =>
      [
        ...built,
        ['the recovery page', { url: '/api/usuario/nova-senha' }, RESET_POLICY] as Page,
      ].map(([name, request, policy]): Page => [
        `${name}, ${method} ${JSON.stringify(request.headers ?? {})}`,
        { ...request, method },
        policy,
      ]),
    ),
    [
      'the recovery page, POST',
      {
        method: 'POST',
        url: '/api/usuario/nova-senha',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'codigo=x&co_senha=12345678',
      },
      RESET_POLICY,
    ],
  ];

  it.each(cases)('%s', async (_name, request, policy) => {
    // Each case has a service and a folder of its own, so no earlier case can have put the page in
    // memory before the first round.
    t = await buildTestApp({ settings: { appDir: builtApp(pages) } });
    // The first from the disk, the second from memory.
    for (const round of ['first', 'again']) {
      const res = await t.app.inject(request);
      expect(res.statusCode, round).toBe(200);
      expect(res.headers['content-type'], round).toMatch(/^text\/html/);
      expect(
        {
          policy: res.headers['content-security-policy'],
          frames: res.headers['x-frame-options'],
          referrer: res.headers['referrer-policy'],
          sniffing: res.headers['x-content-type-options'],
        },
        round,
      ).toEqual({
        policy: typeof policy === 'string' ? policy : (expect.stringMatching(policy) as unknown),
        frames: 'DENY',
        referrer: 'no-referrer',
        sniffing: 'nosniff',
      });
    }
  });

  it('reads a page’s policy again once the page changed', async () => {
    const dir = builtApp(pages);
    t = await buildTestApp({ settings: { appDir: dir } });
    const policy = async () =>
      (await t!.app.inject({ url: '/', headers: ENCODINGS[0] })).headers['content-security-policy'];
    expect(await policy()).toBe(`${APP_POLICY}; frame-ancestors 'none'`);
    // 'none' is as long as 'self', so the plain page keeps its size and is told apart by its later
    // time. A policy remembered separately from the page would still show the old value here.
    writeBuild(
      dir,
      { 'index.html': pages['index.html'].replace("style-src 'self'", "style-src 'none'") },
      new Date(STAMP.getTime() + 60_000),
    );
    t.clock.now += RECHECK_MS;
    expect(await policy()).toBe(
      "default-src 'self'; script-src 'self' 'sha256-AbC+/9='; style-src 'none'; frame-ancestors 'none'",
    );
  });
});

describe('a rebuild while the service runs', () => {
  const page = (script: string, filler = '') =>
    `<!doctype html><title>Mirandel</title><script type="module" src="/assets/${script}"></script>${filler}${PAGE}`;
  const OLD = { 'index.html': page('index-0ld0ld00.js'), 'assets/index-0ld0ld00.js': SCRIPT };
  const NEW = {
    'index.html': page('index-n3wn3w00.js', '<p>nova versão</p>'),
    'assets/index-n3wn3w00.js': `${SCRIPT}// nova`,
  };
  const LATER = new Date(STAMP.getTime() + 60_000);

  // Any status other than 200 is returned as a number, so a missing file can be compared with 404
  // through the same helper that compares texts.
  const get = async (url: string, headers: Record<string, string>) => {
    const res = await t!.app.inject({ url, headers });
    return res.statusCode === 200 ? decoded(res) : res.statusCode;
  };

  it.each(ENCODINGS)('serves the new page and its script a second later: %o', async (headers) => {
    const dir = builtApp(OLD);
    t = await buildTestApp({ settings: { appDir: dir } });
    expect(await get('/', headers)).toBe(OLD['index.html']);
    expect(await get('/assets/index-0ld0ld00.js', headers)).toBe(SCRIPT);

    // `writeBuild` is given only the new names, so the old script has to be removed here for the
    // 404 below to mean anything.
    rmSync(join(dir, 'assets'), { recursive: true });
    writeBuild(dir, NEW, LATER);
    // Within the second the disk is not asked again.
    t.clock.now += RECHECK_MS - 1;
    expect(await get('/', headers)).toBe(OLD['index.html']);
    // This last millisecond brings the age to exactly RECHECK_MS, so the limit itself already
    // counts as due.
    t.clock.now += 1;
    expect(await get('/', headers)).toBe(NEW['index.html']);
    expect(await get('/assets/index-n3wn3w00.js', headers)).toBe(NEW['assets/index-n3wn3w00.js']);
    // This script was requested before the rebuild, so a copy in memory must not outlive the file
    // on disk.
    expect(await get('/assets/index-0ld0ld00.js', headers)).toBe(404);
    // And the new page is kept in its turn.
    expect(await get('/', headers)).toBe(NEW['index.html']);
  });

  // The first row keeps the length at 16 bytes and moves the time; the second grows to 17 bytes
  // and keeps the time at STAMP. Comparing only one of the two would miss one of these changes.
  it.each([
    ['its time', 'body{color:#123}', 'body{color:#321}', LATER],
    ['its size', 'body{color:#123}', 'body{color:#1234}', STAMP],
  ])('sees a file changed in %s alone', async (_what, before, after, time) => {
    const dir = builtApp({ 'assets/style-9c0d1e2F.css': before });
    t = await buildTestApp({ settings: { appDir: dir } });
    const url = '/assets/style-9c0d1e2F.css';
    expect(await get(url, {})).toBe(before);
    writeBuild(dir, { 'assets/style-9c0d1e2F.css': after }, time);
    t.clock.now += RECHECK_MS;
    expect(await get(url, {})).toBe(after);
  });

  it('asks the disk about a kept file at most once a second', async () => {
    const looked: string[] = [];
    // Notes the path and then asks the real disk, so the looks are counted without changing their
    // results.
    const stat: FileAccess['stat'] = (path) => {
      looked.push(path);
      return new Promise((resolve, reject) =>
        statFile(path, (error, found) => (error ? reject(error) : resolve(found))),
      );
    };
    t = await buildTestApp({ settings: { appDir: builtApp(OLD) }, appFiles: { stat } });
    const ask = () => Promise.all(Array.from({ length: 20 }, () => get('/', {})));
    await ask();
    // Fetching the page for the first time does not go through `stat`, even with 20 requests at
    // once. What is counted from here on are looks at a file already kept.
    expect(looked).toEqual([]);
    t.clock.now += RECHECK_MS;
    expect(await ask()).toEqual(Array(20).fill(OLD['index.html']));
    // All 20 requests found the look due at the same moment and must share one, not start 20.
    expect(looked).toHaveLength(1);
    t.clock.now += RECHECK_MS / 2;
    await ask();
    expect(looked).toHaveLength(1);
    // A clock set back does not stop the looks.
    t.clock.now -= 60_000;
    await ask();
    // The time since the last look is now negative. A plain "has RECHECK_MS passed" test would
    // stay false until the clock had caught up, about a minute without looks.
    expect(looked).toHaveLength(2);
  });
});

describe('a fault of the memory layer', () => {
  // A function, so that each rejection is created when the service asks and has a caller to handle
  // it. The code is an I/O error, not "no such file", so a 404 would be the wrong answer.
  const failing = () => Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' }));

  /** The service with its log, and whether anything was thrown outside a request meanwhile. */
  async function watched(appFiles: Partial<FileAccess>) {
    const lines: { level: number; msg: string; err?: { message: string } }[] = [];
    const uncaught: unknown[] = [];
    const note = (error: unknown) => void uncaught.push(error);
    // An error thrown from a callback outside any request has no answer to show up in, so it is
    // collected here for the tests to compare with an empty list. The same function reference is
    // needed to take the listener off again.
    process.on('uncaughtException', note);
    onTestFinished(() => void process.off('uncaughtException', note));
    t = await buildTestApp({
      settings: { appDir: builtApp({ 'index.html': PAGE }) },
      appFiles,
      logger: {
        ...defaultLogger,
        stream: { write: (line: string) => void lines.push(JSON.parse(line) as never) },
      },
    });
    // Filters the lines when called, so it includes whatever was logged up to then. In pino's
    // levels 50 is error and 60 fatal.
    const errors = () =>
      lines.filter((line) => line.level >= 50).map((line) => [line.msg, line.err?.message]);
    return { uncaught, errors };
  }

  it('answers the request 500 and logs it when the disk cannot be asked; the next one is answered', async () => {
    let broken = true;
    const { uncaught, errors } = await watched({
      stat: (path) => (broken ? failing() : Promise.resolve(statSync(path))),
    });
    // Succeeds although `stat` is already failing, since the first fetch does not use it. It puts
    // the page in memory, which the next request needs in order to reach the failing look.
    expect(decoded(await t!.app.inject({ url: '/' }))).toBe(PAGE);
    t!.clock.now += RECHECK_MS;
    const failed = await t!.app.inject({ url: '/' });
    // The client gets TEXT.failed, while the disk's own message is looked for in the log.
    expect([failed.statusCode, failed.json()]).toEqual([
      500,
      { has_error: true, message: TEXT.failed },
    ]);
    expect(errors()).toEqual([['request failed', 'disk gone']]);
    broken = false;
    // Moved once more so that a look is due again, whatever time the failed one left behind.
    t!.clock.now += RECHECK_MS;
    expect(decoded(await t!.app.inject({ url: '/' }))).toBe(PAGE);
    expect((await t!.app.inject({ url: '/health' })).statusCode).toBe(200);
    expect(uncaught).toEqual([]);
  });

  it('logs a file it could not read to keep, the HEAD answered from the disk', async () => {
    const { uncaught, errors } = await watched({ read: failing });
    // Two rounds show that a failed read is not remembered: the second request tries to keep the
    // file again, which is why two log entries are expected.
    for (const round of ['first', 'again']) {
      const res = await t!.app.inject({ method: 'HEAD', url: '/' });
      expect([res.statusCode, res.headers['content-length']], round).toEqual([
        200,
        String(Buffer.byteLength(PAGE)),
      ]);
      // The read meant for memory can fail after the HEAD has been answered. One turn of the event
      // loop lets its log line arrive before the next round or the check.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(errors()).toEqual([
      ['built file not kept in memory', 'disk gone'],
      ['built file not kept in memory', 'disk gone'],
    ]);
    expect((await t!.app.inject({ url: '/health' })).statusCode).toBe(200);
    expect(uncaught).toEqual([]);
  });
});
