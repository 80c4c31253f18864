/*
 * Runs the compiled service with little memory for gathering and gives it a feed that is small
 * enough to download but too costly to parse. The service is built into a temporary folder first,
 * and the app is loaded from there. One run then has to mark that feed as failed, read the feeds
 * on both sides of it and still clean up stored pictures.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareProfile, compileService, serveFiles, type FileServer } from './helper.js';

// The gathering thread runs from the compiled service only.
const work = mkdtempSync(join(tmpdir(), 'mirandel-thread-'));
/**
 * The types come from the sources, the values from the build, so the tests are checked against the
 * sources while running the compiled code.
 */
let compiled: {
  app: typeof import('../src/app.js');
  settings: typeof import('../src/settings.js');
};
let network: FileServer;

beforeAll(async () => {
  compileService(join(work, 'build'));
  // Import needs a file URL for an absolute path on Windows. The cast to never lets the result fit
  // both typed fields.
  const load = (name: string) =>
    import(pathToFileURL(join(work, 'build', 'dist', name)).href) as Promise<never>;
  compiled = { app: await load('app.js'), settings: await load('settings.js') };
  network = await serveFiles();
}, 60_000);
afterAll(async () => {
  await network.close();
  // The data folder lies in here too. The hook of the describe block runs earlier, so the app is
  // closed by then.
  rmSync(work, { recursive: true, force: true });
});

const rss = (items: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>f</title><link>https://social.example/</link><description>d</description>
${items}</channel></rss>`;
const item = (id: string) =>
  `<item><guid>${id}</guid><link>https://social.example/${id}</link><description>Post ${id}</description></item>`;

/** A feed of a few kilobytes' worth of attributes, again and again: cheap to send, costly to parse. */
function attributes(bytes: number): string {
  // One element is 344 characters, from a0="0" to a39="39". For 4 MiB the division gives 12192.7,
  // which repeat rounds down to 12192 copies: about 488,000 attributes.
  const element = `<x ${Array.from({ length: 40 }, (_, i) => `a${i}="${i}"`).join(' ')}/>`;
  return rss(
    `<item><guid>big</guid><link>https://social.example/big</link>${element.repeat(bytes / element.length)}</item>`,
  );
}

describe('the gathering thread', () => {
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = join(work, 'data');
    // The size cap of 8 MiB is twice the big feed, so only the memory limit can make that feed
    // fail.
    app = await compiled.app.buildApp({
      settings: compiled.settings.readSettings({
        MIRANDEL_DATA_DIR: dataDir,
        MIRANDEL_APP_DIR: join(dataDir, 'none'),
        MIRANDEL_GATHER_MINUTES: '0',
        MIRANDEL_FETCH_PRIVATE: 'true',
      }),
      demo: false,
      gatherLimits: {
        feed: { timeoutMs: 5000, maxBytes: 8 * 1024 * 1024, allowPrivate: true },
        heapMb: 48,
      },
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('marks a feed that takes the thread past its memory as failing, and goes on with the others and the clean-up', async () => {
    network.files.set('/before.rss', { body: rss(item('antes')) });
    network.files.set('/big.rss', { body: attributes(4 * 1024 * 1024) });
    network.files.set('/after.rss', { body: rss(item('depois')) });
    const profile = app.profiles.add(bareProfile('Ana', ''));
    // The costly feed is added between two plain ones, to show that work done before it is kept
    // and work after it still happens.
    const before = app.feeds.add(profile, 'facebook', `${network.base}/before.rss`);
    const big = app.feeds.add(profile, 'facebook', `${network.base}/big.rss`);
    const after = app.feeds.add(profile, 'twitter', `${network.base}/after.rss`);
    // A picture nothing points to, old enough to be cleaned up.
    const stray = `${'d'.repeat(32)}.jpg`;
    writeFileSync(join(dataDir, 'media', stray), 'x');
    utimesSync(join(dataDir, 'media', stray), new Date(0), new Date(0));

    const summary = await app.gatherer.run();
    expect(summary).toMatchObject({ feeds: 3, failed: 1, added: 2 });
    expect(summary.failures).toEqual([
      { feed: big, reason: 'gathering it took more memory than allowed' },
    ]);
    const feed = (id: number | undefined) => app.feeds.list(profile).find((f) => f.id === id);
    expect(feed(big)).toMatchObject({
      failures: 1,
      lastError: 'gathering it took more memory than allowed',
    });
    expect(feed(before)).toMatchObject({ failures: 0 });
    expect(feed(after)).toMatchObject({ failures: 0 });
    // Zero failures would also fit a feed that was never reached; a check time proves that it was
    // gathered.
    expect(feed(after)?.checkedAt).not.toBeNull();
    const excerpts = app.posts.page(profile, 1).posts.map((p) => p.excerpt);
    expect(excerpts.sort()).toEqual(['Post antes', 'Post depois']);
    expect(readdirSync(join(dataDir, 'media'))).not.toContain(stray);
  }, 60_000);
});
