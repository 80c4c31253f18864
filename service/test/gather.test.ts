import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, picture, serveFiles, type FileServer, type TestApp } from './helper.js';

let network: FileServer;
let t: TestApp;
let logged: { msg: string; feed?: number }[];

beforeAll(async () => {
  network = await serveFiles();
});
afterAll(() => network.close());

beforeEach(async () => {
  network.files.clear();
  network.requests.length = 0;
  logged = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(JSON.parse(chunk.toString()) as { msg: string });
      done();
    },
  });
  t = await buildTestApp({
    settings: { fetchPrivate: true },
    logger: { level: 'info', stream },
    gatherLimits: {
      feed: { timeoutMs: 400, maxBytes: 64 * 1024, allowPrivate: true },
      maxItems: 50,
      concurrency: 4,
      pictures: 4,
    },
  });
});
afterEach(() => t.close());

const RSS = (items: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel>
<title>Helena no Facebook</title><link>https://www.facebook.com/helena</link><description>d</description>
${items}
</channel></rss>`;

const rssItem = (id: string, text: string, extra = '') => `<item>
<guid isPermaLink="false">${id}</guid><link>https://www.facebook.com/helena/posts/${id}</link>
<pubDate>Sat, 01 Mar 2025 14:30:00 -0300</pubDate>
<description><![CDATA[${text}]]></description>${extra}</item>`;

const ATOM = (base: string) => `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Otávio</title><id>urn:otavio</id>
<updated>2025-03-02T10:00:00Z</updated>
<entry><id>urn:otavio:1</id><title>Ateliê</title><updated>2025-03-02T10:00:00Z</updated>
<published>2025-03-02T09:00:00Z</published>
<link rel="alternate" href="https://www.instagram.com/p/otavio1/"/>
<link rel="enclosure" type="image/png" href="${base}/atelie.png"/>
<content type="html">&lt;p&gt;Novo quadro &amp;amp; nova &lt;em&gt;fase&lt;/em&gt;&lt;/p&gt;</content></entry>
<entry><id>urn:otavio:2</id><title>Sem link</title><updated>2025-03-01T10:00:00Z</updated>
<content type="text">Este não tem endereço para abrir</content></entry>
</feed>`;

const JSON_FEED = {
  version: 'https://jsonfeed.org/version/1.1',
  title: 'Marina',
  items: [
    {
      id: 'm-1',
      url: 'https://twitter.com/marina/status/1',
      content_text: 'Bom dia,\n\n   Rio!',
      date_published: '2025-03-03T08:00:00-03:00',
    },
    {
      id: 'm-2',
      url: 'https://twitter.com/marina/status/2',
      content_html: '<p>Olá <script>alert(1)</script>&eacute;poca</p><img src="/praia.jpg">',
    },
  ],
};

async function timeline(id: number) {
  const res = await t.app.inject({ method: 'GET', url: `/api/perfil/postagens?id=${id}` });
  return res.json<{
    posts: { excerpt: string; date: string; url: string; image: string; network_name: string }[];
  }>().posts;
}

const gathered = (id: number) =>
  t.app.db
    .prepare('SELECT excerpt, image FROM posts WHERE profile_id = ? AND source_key IS NOT NULL')
    .all(id) as { excerpt: string; image: string }[];

describe('gathering the members’ feeds', () => {
  beforeEach(async () => {
    network.files.set('/helena.rss', {
      headers: { 'content-type': 'application/rss+xml', etag: '"v1"' },
      body: RSS(
        rssItem('h1', '<p>Almoço &amp; família &mdash; <b>domingo</b></p>') +
          rssItem(
            'h2',
            'Pôr do sol',
            `<media:content url="${network.base}/sol.jpg" medium="image"/>`,
          ),
      ),
    });
    network.files.set('/otavio.atom', { body: ATOM(network.base) });
    network.files.set('/marina.json', {
      headers: { 'content-type': 'application/feed+json' },
      body: JSON.stringify(JSON_FEED),
    });
    network.files.set('/sol.jpg', { body: await picture('jpg', 60, 40) });
    network.files.set('/atelie.png', { body: await picture('png', 10, 10) });
    network.files.set('/praia.jpg', { body: await picture('jpg', 8, 8) });
    t.app.feeds.add(1, 'facebook', `${network.base}/helena.rss`);
    t.app.feeds.add(2, 'instagram', `${network.base}/otavio.atom`);
    t.app.feeds.add(3, 'twitter', `${network.base}/marina.json`);
  });

  it('reads RSS, Atom and JSON Feed into posts with plain text, their own dates and our copy of each picture', async () => {
    const before = (await timeline(1)).length;
    const summary = await t.app.gatherer.run();
    expect(summary).toMatchObject({
      feeds: 3,
      added: 5,
      updated: 0,
      failed: 0,
      missingPictures: 0,
    });

    const helena = await timeline(1);
    expect(helena).toHaveLength(Math.min(before + 2, 10));
    const lunch = helena.find((p) => p.url === 'https://www.facebook.com/helena/posts/h1');
    expect(lunch).toMatchObject({
      excerpt: 'Almoço & família — domingo',
      date: '1 de março de 2025 às 14:30',
      network_name: 'Facebook',
      image: '',
    });
    const sunset = helena.find((p) => p.url === 'https://www.facebook.com/helena/posts/h2');
    expect(sunset?.image).toMatch(/^http:\/\/service\.test:8080\/media\/files\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({
      method: 'GET',
      url: new URL(sunset?.image ?? '').pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(60);

    // The entry without a link to open is left out.
    expect(gathered(2)).toEqual([
      { excerpt: 'Novo quadro & nova fase', image: expect.stringMatching(/\.png$/) as string },
    ]);
    const otavio = (await timeline(2)).find(
      (p) => p.url === 'https://www.instagram.com/p/otavio1/',
    );
    expect(otavio).toMatchObject({
      date: '2 de março de 2025 às 06:00',
      network_name: 'Instagram',
    });

    expect(gathered(3)).toEqual(
      expect.arrayContaining([
        { excerpt: 'Bom dia,\n\nRio!', image: '' },
        { excerpt: 'Olá época', image: expect.stringMatching(/\.jpg$/) as string },
      ]),
    );
  });

  it('adds nothing the second time, asking with the validators; an edited item updates its post', async () => {
    await t.app.gatherer.run();
    const first = gathered(1);
    const pictureFetches = () => network.requests.filter((r) => r.path === '/sol.jpg').length;
    expect(pictureFetches()).toBe(1);

    network.files.set('/helena.rss', (request) =>
      request.headers['if-none-match'] === '"v1"'
        ? { status: 304 }
        : { body: 'should not be asked for in full' },
    );
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 0, unchanged: 1 });
    expect(gathered(1)).toEqual(first);

    // A feed without validators answers in full again: still nothing new, no picture fetched.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 0, failed: 0 });
    expect(pictureFetches()).toBe(1);

    network.files.set('/helena.rss', {
      body: RSS(rssItem('h1', 'Almoço de domingo (editado)') + rssItem('h2', 'Pôr do sol')),
    });
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 2 });
    expect(gathered(1)).toEqual([
      { excerpt: 'Almoço de domingo (editado)', image: '' },
      { excerpt: 'Pôr do sol', image: '' },
    ]);
    expect((await timeline(1)).map((p) => p.excerpt)).toContain('Almoço de domingo (editado)');
  });

  it('goes on past a malformed feed, one that never answers and a picture that is not one; each failure is logged once per streak', async () => {
    network.files.set('/broken.rss', { body: '<rss><channel><item><title>x' });
    network.files.set('/silent.rss', { hang: true });
    network.files.set('/sol.jpg', { body: Buffer.from('<html>not a picture</html>') });
    const broken = t.app.feeds.add(4, 'twitter', `${network.base}/broken.rss`);
    const silent = t.app.feeds.add(5, 'facebook', `${network.base}/silent.rss`);

    const started = Date.now();
    const summary = await t.app.gatherer.run();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(summary).toMatchObject({ feeds: 5, added: 5, failed: 2, missingPictures: 1 });
    // The post whose picture could not be had is kept, without a picture.
    expect(gathered(1)).toContainEqual({ excerpt: 'Pôr do sol', image: '' });

    await t.app.gatherer.run();
    const failures = () => logged.filter((l) => l.msg === 'feed failed').map((l) => l.feed);
    expect(failures().sort()).toEqual([broken, silent].sort());
    expect(t.app.feeds.list(4)[0]).toMatchObject({ failures: 2 });

    network.files.set('/broken.rss', { body: RSS(rssItem('b1', 'Voltou')) });
    await t.app.gatherer.run();
    expect(logged.filter((l) => l.msg === 'feed answers again').map((l) => l.feed)).toEqual([
      broken,
    ]);
    expect(t.app.feeds.list(4)[0]).toMatchObject({ failures: 0, lastError: '' });
    expect(gathered(4)).toEqual([{ excerpt: 'Voltou', image: '' }]);
  });

  it('reads a compressed answer, and holds the cap to what it unpacks to', async () => {
    network.files.set('/zipped.rss', {
      headers: { 'content-encoding': 'gzip' },
      body: gzipSync(RSS(rssItem('z1', 'Compactado'))),
    });
    // 1 MiB of blanks packs into about a kilobyte.
    network.files.set('/bomb.rss', {
      headers: { 'content-encoding': 'gzip' },
      body: gzipSync(RSS(rssItem('b1', ' '.repeat(1024 * 1024)))),
    });
    t.app.feeds.add(4, 'twitter', `${network.base}/zipped.rss`);
    const bomb = t.app.feeds.add(5, 'twitter', `${network.base}/bomb.rss`);
    const summary = await t.app.gatherer.run();
    expect(gathered(4)).toEqual([{ excerpt: 'Compactado', image: '' }]);
    expect(summary.failures).toEqual([{ feed: bomb, reason: 'over 65536 bytes' }]);
  });

  it.each([
    ['an answer over the size cap', { body: RSS(rssItem('big', 'x'.repeat(70 * 1024))) }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a page that is no feed', { body: '<html><body>Entre para ver</body></html>' }],
    ['JSON that is no feed', { body: '{"items": "none"}' }],
  ])('counts %s as a failure of that feed alone', async (_case, served) => {
    network.files.set('/odd', served);
    const odd = t.app.feeds.add(6, 'twitter', `${network.base}/odd`);
    const summary = await t.app.gatherer.run();
    expect(summary).toMatchObject({ feeds: 4, added: 5, failed: 1 });
    expect(summary.failures.map((f) => f.feed)).toEqual([odd]);
  });
});

describe('gathering without leave to reach private addresses', () => {
  let closed: TestApp;
  beforeEach(async () => {
    closed = await buildTestApp({ settings: { fetchPrivate: false } });
  });
  afterEach(() => closed.close());

  it('refuses a feed or a picture on this machine or its network', async () => {
    network.files.set('/helena.rss', { body: RSS(rssItem('h1', 'Oi')) });
    closed.app.feeds.add(1, 'facebook', `${network.base}/helena.rss`);
    closed.app.feeds.add(2, 'facebook', 'http://10.1.2.3/feed');
    closed.app.feeds.add(3, 'facebook', 'http://[::1]:9/feed');
    // A name is looked up, and the address it leads to is what counts.
    closed.app.feeds.add(
      4,
      'facebook',
      `${network.base.replace('127.0.0.1', 'localhost')}/helena.rss`,
    );
    const summary = await closed.app.gatherer.run();
    expect(summary).toMatchObject({ feeds: 4, failed: 4, added: 0 });
    expect(summary.failures.map((f) => f.reason).sort()).toEqual([
      '10.1.2.3 is a private address',
      '127.0.0.1 is a private address',
      '::1 is a private address',
      'localhost leads to a private address',
    ]);
    expect(network.requests).toEqual([]);
  });
});

describe('pictures of older records and pictures nothing points to', () => {
  it('takes in the remote pictures stored before, and drops those that cannot be had', async () => {
    network.files.set('/old-post.jpg', { body: await picture('jpg', 30, 30) });
    network.files.set('/old-face.png', { body: await picture('png', 16, 16) });
    const member = t.app.profiles.add({
      name: 'Antiga',
      image: `${network.base}/old-face.png`,
      latitude: null,
      longitude: null,
      place_name: '',
      place_address: '',
      place_city: '',
      place_state: '',
      phone_1: '',
      phone_2: '',
      email: '',
    });
    const post = (excerpt: string, image: string) => ({
      network: 'facebook' as const,
      excerpt,
      publishedAt: t.clock.now,
      url: 'https://www.facebook.com/antiga/posts/1',
      image,
    });
    t.app.posts.add(member, [
      post('com foto', `${network.base}/old-post.jpg`),
      post('foto sumida', `${network.base}/gone.jpg`),
    ]);

    expect(await t.app.gatherer.run()).toMatchObject({ feeds: 0, adopted: 3 });
    const ours = /^http:\/\/service\.test:8080\/media\/files\/[0-9a-f]{32}\.(jpg|png)$/;
    const profile = t.app.profiles.list().find((p) => p.id === member);
    expect(profile?.image).toMatch(ours);
    const posts = await timeline(member);
    expect(posts.find((p) => p.excerpt === 'com foto')?.image).toMatch(ours);
    expect(posts.find((p) => p.excerpt === 'foto sumida')?.image).toBe('');
    // Nothing is left to take in.
    expect(await t.app.gatherer.run()).toMatchObject({ adopted: 0 });
  });

  it('removes a stored picture nothing points to once it is an hour old', async () => {
    const media = join(t.dataDir, 'media');
    const file = (name: string, hoursOld: number) => {
      writeFileSync(join(media, name), 'x');
      const at = (Date.now() - hoursOld * 3_600_000) / 1000;
      utimesSync(join(media, name), at, at);
    };
    const old = `${'a'.repeat(32)}.jpg`;
    const young = `${'b'.repeat(32)}.jpg`;
    const used = `${'c'.repeat(32)}.png`;
    file(old, 2);
    file(young, 0.5);
    file(used, 5);
    t.app.posts.add(1, [
      {
        network: 'twitter',
        excerpt: 'em uso',
        publishedAt: t.clock.now,
        url: 'https://twitter.com/x/status/1',
        image: `/media/files/${used}`,
      },
    ]);
    await t.app.gatherer.run();
    expect(readdirSync(media).sort()).toEqual([young, used].sort());
  });
});
