/*
 * Drives whole gathering runs against a local file server and checks the summary, the stored
 * posts, the HTTP answers and the log. Each test puts files on the server, adds feeds that point
 * to them and calls gatherer.run, often several times, since much of the behaviour concerns what a
 * second run changes. The server lives for the whole file, while the app, its data and the log are
 * new for each test. Posts are looked at in two ways: as the timeline serves them, and as rows
 * that came from a feed.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bareProfile,
  buildTestApp,
  picture,
  serveFiles,
  type FileServer,
  type TestApp,
} from './helper.js';

let network: FileServer;
let t: TestApp;
let logged: { msg: string; feed?: number }[];

beforeAll(async () => {
  network = await serveFiles();
});
afterAll(() => network.close());

beforeEach(async () => {
  // The server outlives the test, so files and requests left by the previous one would spoil the
  // counts.
  network.files.clear();
  network.requests.length = 0;
  logged = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Expects one complete JSON record in each write; two records in one chunk would make the
      // parse throw.
      logged.push(JSON.parse(chunk.toString()) as { msg: string });
      done();
    },
  });
  // Tight limits keep the failing cases quick: a silent feed is given up after 400 ms, and the cap
  // is 64 × 1024 = 65536 bytes, the number a later failure reason quotes.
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

/**
 * The id goes into both the guid and the link. CDATA lets the text carry markup without escaping.
 * The date is the same for all these items.
 */
const rssItem = (id: string, text: string, extra = '') => `<item>
<guid isPermaLink="false">${id}</guid><link>https://www.facebook.com/helena/posts/${id}</link>
<pubDate>Sat, 01 Mar 2025 14:30:00 -0300</pubDate>
<description><![CDATA[${text}]]></description>${extra}</item>`;

/**
 * The first entry's content is escaped twice where it says &amp;amp;: the XML reader makes that
 * &amp;, and reading the result as HTML makes it a plain &. The second entry has no link.
 */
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

/**
 * The first item has plain text with a line break and a run of blanks, the second has HTML with a
 * script and a picture but no date, so both ways of giving content are covered.
 */
const JSON_FEED = (base: string) => ({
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
      content_html: `<p>Olá <script>alert(1)</script>&eacute;poca</p><img src="${base}/praia.jpg">`,
    },
  ],
});

/**
 * Reads the first page through the HTTP API, so dates are already written out and pictures have
 * full addresses. A profile's other posts appear here too.
 */
async function timeline(id: number) {
  const res = await t.app.inject({ method: 'GET', url: `/api/perfil/postagens?id=${id}` });
  return res.json<{
    posts: { excerpt: string; date: string; url: string; image: string; network_name: string }[];
  }>().posts;
}

/** The bytes the service serves for a picture address of a post. */
async function fetchServed(address: string | undefined): Promise<Buffer> {
  // Only the path is kept, because inject calls the app directly. A post without a picture gives
  // no valid address, so new URL throws and the test fails.
  const served = await t.app.inject({ method: 'GET', url: new URL(address ?? '').pathname });
  expect(served.statusCode).toBe(200);
  return served.rawPayload;
}

/**
 * Only posts that came from a feed have a source key, so the profile's other posts stay out.
 * Pictures appear as stored, without the host.
 */
const gathered = (id: number) =>
  t.app.db
    .prepare('SELECT excerpt, image FROM posts WHERE profile_id = ? AND source_key IS NOT NULL')
    .all(id) as { excerpt: string; image: string }[];

describe('gathering the members’ feeds', () => {
  // Three feeds for profiles 1 to 3, giving 2 + 1 + 2 = 5 posts. The tests below that add a feed
  // of their own count on top of these numbers.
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
      body: JSON.stringify(JSON_FEED(network.base)),
    });
    network.files.set('/sol.jpg', { body: await picture('jpg', 60, 50) });
    network.files.set('/atelie.png', { body: await picture('png', 48, 48) });
    network.files.set('/praia.jpg', { body: await picture('jpg', 50, 50) });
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
    // The page holds at most ten posts, so with nine there before, the two new ones would still
    // show only ten.
    expect(helena).toHaveLength(Math.min(before + 2, 10));
    const lunch = helena.find((p) => p.url === 'https://www.facebook.com/helena/posts/h1');
    expect(lunch).toMatchObject({
      excerpt: 'Almoço & família — domingo',
      date: '1 de março de 2025 às 14:30',
      network_name: 'Facebook',
      image: '',
    });
    const sunset = helena.find((p) => p.url === 'https://www.facebook.com/helena/posts/h2');
    // The API puts the service's own address before the stored path; the source's address is no
    // longer visible.
    expect(sunset?.image).toMatch(/^http:\/\/service\.test:8080\/media\/files\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({
      method: 'GET',
      url: new URL(sunset?.image ?? '').pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The picture served is as wide as the one the feed offered, 60 pixels, so it is the copied
    // file.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(60);

    // The entry without a link to open is left out.
    expect(gathered(2)).toEqual([
      { excerpt: 'Novo quadro & nova fase', image: expect.stringMatching(/\.png$/) as string },
    ]);
    const otavio = (await timeline(2)).find(
      (p) => p.url === 'https://www.instagram.com/p/otavio1/',
    );
    // The entry was published at 09:00 UTC, which is 06:00 at -0300. Had its updated time of 10:00
    // been taken, this would read 07:00.
    expect(otavio).toMatchObject({
      date: '2 de março de 2025 às 06:00',
      network_name: 'Instagram',
    });

    // The order of the two posts is left open. Blanks at the start of a line go while the empty
    // line stays, and the text of the script is dropped altogether.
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
    // A function, so that it counts anew at every call, over all runs so far.
    const pictureFetches = () => network.requests.filter((r) => r.path === '/sol.jpg').length;
    expect(pictureFetches()).toBe(1);

    // Answers 304 only if the tag from the first run comes back. Otherwise the body is no feed, so
    // a forgotten tag would show up as a failure instead of an unchanged feed.
    network.files.set('/helena.rss', (request) =>
      request.headers['if-none-match'] === '"v1"'
        ? { status: 304 }
        : { body: 'should not be asked for in full' },
    );
    // Only one feed is unchanged in this sense: the other two sent no validator, so they are read
    // in full and found to hold nothing new.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 0, unchanged: 1 });
    expect(gathered(1)).toEqual(first);

    // A feed without validators answers in full again: still nothing new, no picture fetched.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 0, failed: 0 });
    expect(pictureFetches()).toBe(1);

    // Both items change: h1 has a new text, and h2 no longer names a picture. That makes two
    // updates, and h2 loses its stored picture.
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
    // The server accepts the request and never answers, so only the 400 ms limit can end it.
    network.files.set('/silent.rss', { hang: true });
    network.files.set('/sol.jpg', { body: Buffer.from('<html>not a picture</html>') });
    const broken = t.app.feeds.add(4, 'twitter', `${network.base}/broken.rss`);
    const silent = t.app.feeds.add(5, 'facebook', `${network.base}/silent.rss`);

    const started = Date.now();
    const summary = await t.app.gatherer.run();
    // Far above the 400 ms limit, but low enough to show that the silent feed does not hold up the
    // run.
    expect(Date.now() - started).toBeLessThan(3000);
    // The five posts of the three good feeds all arrive; a picture that cannot be read is counted
    // apart and does not make its feed fail.
    expect(summary).toMatchObject({ feeds: 5, added: 5, failed: 2, missingPictures: 1 });
    // The post whose picture could not be had is kept, without a picture.
    expect(gathered(1)).toContainEqual({ excerpt: 'Pôr do sol', image: '' });

    // A second failing run raises the failure count to 2 but adds no log line, so each feed still
    // appears once.
    await t.app.gatherer.run();
    const failures = () => logged.filter((l) => l.msg === 'feed failed').map((l) => l.feed);
    expect(failures().sort()).toEqual([broken, silent].sort());
    expect(t.app.feeds.list(4)[0]).toMatchObject({ failures: 2 });

    // One good answer ends the streak: the count and the last error are cleared, and the return is
    // logged. The silent feed still hangs, so it is not in that list.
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
    // The packed answer is far below 65536 bytes, so this reason can only come from counting the
    // bytes as they are unpacked.
    expect(summary.failures).toEqual([{ feed: bomb, reason: 'over 65536 bytes' }]);
  });

  // In the first case the text alone is 70 × 1024 = 71680 bytes, above the cap of 65536. The last
  // two arrive with a good status, so it is the content that makes them fail.
  it.each([
    ['an answer over the size cap', { body: RSS(rssItem('big', 'x'.repeat(70 * 1024))) }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a page that is no feed', { body: '<html><body>Entre para ver</body></html>' }],
    ['JSON that is no feed', { body: '{"items": "none"}' }],
  ])('counts %s as a failure of that feed alone', async (_case, served) => {
    network.files.set('/odd', served);
    const odd = t.app.feeds.add(6, 'twitter', `${network.base}/odd`);
    const summary = await t.app.gatherer.run();
    // Three feeds from the hook plus the odd one; the five posts show that the others were not
    // disturbed.
    expect(summary).toMatchObject({ feeds: 4, added: 5, failed: 1 });
    expect(summary.failures.map((f) => f.feed)).toEqual([odd]);
  });
});

describe('items read as a person reads them', () => {
  const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  // Unlike rssItem, this takes the page address freely and gives no date unless one is passed in
  // extra.
  const item = (id: string, page: string, html: string, extra = '') => `<item>
<guid isPermaLink="false">${id}</guid><link>${page}</link>${extra}
<description><![CDATA[${html}]]></description></item>`;

  it('tries an item’s pictures in order until one goes through, and never takes one under 48 pixels', async () => {
    // The item's page is /noticias/festa.html, so its relative picture address resolves to this
    // path.
    network.files.set('/noticias/skins/default/filetype/jpg.gif', { body: GIF });
    network.files.set('/pixel.png', { body: await picture('png', 1, 1) });
    network.files.set('/rastreio.png', { body: await picture('png', 1, 1) });
    // Wide enough but one pixel short in height: both sides have to reach 48. The 64 by 48 picture
    // below is just large enough.
    network.files.set('/faixa.jpg', { body: await picture('jpg', 200, 47) });
    network.files.set('/fotos/festa.jpg', { body: await picture('jpg', 64, 48) });
    network.files.set('/site.rss', {
      body: RSS(
        item(
          'festa',
          `${network.base}/noticias/festa.html`,
          '<p>Festa</p><img src="skins/default/filetype/jpg.gif"><img src="/pixel.png"><img src="/fotos/festa.jpg">',
          `<media:content url="${network.base}/sumiu.jpg" medium="image"/>`,
        ) +
          item(
            'rastreio',
            `${network.base}/noticias/rastreio.html`,
            '<p>Só um pixel</p><img src="/rastreio.png" width="1" height="1"><img src="/faixa.jpg">',
          ),
      ),
    });
    const feed = t.app.feeds.add(4, 'facebook', `${network.base}/site.rss`);
    // Leaves out the feed itself, so only the picture requests remain, in the order they came.
    const asked = () => network.requests.map((r) => r.path).filter((p) => p !== '/site.rss');

    // The count is of items left without a picture, not of failed tries: the first item had three
    // failures before its fourth picture went through, the second ran out of pictures.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 2, missingPictures: 1, failed: 0 });
    const posts = await timeline(4);
    const party = posts.find((p) => p.excerpt === 'Festa');
    expect((await sharp(await fetchServed(party?.image)).metadata()).width).toBe(64);
    expect(posts.find((p) => p.excerpt === 'Só um pixel')?.image).toBe('');
    // In order: the media first, then the content's pictures, up to the first that went through.
    const tracking = ['/rastreio.png', '/faixa.jpg'];
    // The two items may be fetched side by side and their requests may mix, so the order is
    // checked for each item on its own.
    expect(asked().filter((p) => !tracking.includes(p))).toEqual([
      '/sumiu.jpg',
      '/noticias/skins/default/filetype/jpg.gif',
      '/pixel.png',
      '/fotos/festa.jpg',
    ]);
    expect(asked().filter((p) => tracking.includes(p))).toEqual(tracking);

    // The picture that went through is kept: gathering again fetches it no more.
    network.requests.length = 0;
    // The first three pictures of that item fail again if tried, but this must neither lose the
    // picture it has nor count as an update.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 0, updated: 0 });
    expect(asked()).not.toContain('/fotos/festa.jpg');
    expect(t.app.feeds.list(4)[0]).toMatchObject({ id: feed, failures: 0 });
  });

  it('keeps the date an item without one was first seen on, so it never moves to the top', async () => {
    const page = (id: string) => `https://www.facebook.com/ana/posts/${id}`;
    // The test moves the app's clock itself, so the days in between cost no waiting.
    const firstSeen = t.clock.now;
    network.files.set('/ana.rss', { body: RSS(item('sem-data', page('sem-data'), 'Sem data')) });
    t.app.feeds.add(5, 'facebook', `${network.base}/ana.rss`);
    await t.app.gatherer.run();

    // Two days later a dated post from the day between comes, and the dateless one is still there.
    t.clock.now = firstSeen + 2 * 86_400_000;
    const between = new Date(firstSeen + 86_400_000).toUTCString();
    network.files.set('/ana.rss', {
      body: RSS(
        item('sem-data', page('sem-data'), 'Sem data') +
          item('datado', page('datado'), 'Com data', `<pubDate>${between}</pubDate>`),
      ),
    });
    // The dateless item comes again two days later, and this must not count as an update.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 1, updated: 0 });
    const posts = await timeline(5);
    // Newest first: the dated post is from day one, the dateless one from day zero. Had the second
    // run given it a new date, day two, it would stand at the top.
    expect(posts.map((p) => p.excerpt).slice(0, 2)).toEqual(['Com data', 'Sem data']);
    expect(posts.find((p) => p.excerpt === 'Sem data')?.date).toBe('1 de março de 2025 às 09:00');
  });

  it('reads Portuguese dates and dates in a <time> element, not the time of gathering', async () => {
    network.files.set('/br.rss', {
      body: RSS(
        item(
          'pt',
          'https://g.example/1',
          'Notícia',
          '<pubDate>Seg, 24 Set 2018 19:42:40 -0300</pubDate>',
        ) +
          item(
            'time',
            'https://g.example/2',
            'Outra',
            '<pubDate><time datetime="2019-05-03T19:21:28Z">3 de maio</time></pubDate>',
          ),
      ),
    });
    t.app.feeds.add(5, 'twitter', `${network.base}/br.rss`);
    await t.app.gatherer.run();
    // Reads the table directly, because posts from 2018 and 2019 could fall past the first page of
    // the timeline. This is the only feed here, so no profile needs to be named.
    const rows = t.app.db
      .prepare('SELECT excerpt, date_text AS date FROM posts WHERE source_key IS NOT NULL')
      .all() as { excerpt: string; date: string }[];
    // 19:21 UTC is 16:21 at -0300. Keyed by excerpt, so the order of the rows does not matter.
    expect(Object.fromEntries(rows.map((p) => [p.excerpt, p.date]))).toEqual({
      Notícia: '24 de setembro de 2018 às 19:42',
      Outra: '3 de maio de 2019 às 16:21',
    });
  });

  it.each([
    ['a javascript: link', "javascript:alert('https://x')"],
    ['a data: link', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
  ])('makes no post of an item with %s', async (_case, link) => {
    network.files.set('/links.rss', {
      body: RSS(item('mau', link, 'Não abra') + item('bom', 'https://g.example/ok', 'Abra')),
    });
    t.app.feeds.add(5, 'twitter', `${network.base}/links.rss`);
    // The item with the bad link is passed over and the feed goes on to the next one.
    expect(await t.app.gatherer.run()).toMatchObject({ added: 1 });
    expect((await timeline(5)).map((p) => [p.excerpt, p.url])).toContainEqual([
      'Abra',
      'https://g.example/ok',
    ]);
    expect(gathered(5)).toEqual([{ excerpt: 'Abra', image: '' }]);
  });

  it('gives a feed a deadline: past it, its posts keep the pictures they had instead of those still awaited, and the next feed goes on', async () => {
    // With concurrency 1 the second feed has to wait for the first, so it can only be read if the
    // deadline really ends the slow one. This app is built here and must be closed here.
    const quick = await buildTestApp({
      settings: { fetchPrivate: true },
      gatherLimits: { concurrency: 1, pictures: 2, deadlineMs: 300 },
    });
    try {
      // The same ids in every version of the feed, so a later run finds the earlier posts again
      // and only their picture address differs.
      const feed = (picture: string, ids = ['a', 'b', 'c', 'd']) =>
        RSS(
          ids
            .map((id) =>
              item(
                id,
                `https://g.example/${id}`,
                `Lento ${id}`,
                `<media:content url="${network.base}${picture}" medium="image"/>`,
              ),
            )
            .join(''),
        );
      network.files.set('/quick.jpg', { body: await picture('jpg', 64, 64) });
      network.files.set('/slow.jpg', { hang: true });
      network.files.set('/slow.rss', { body: feed('/quick.jpg') });
      network.files.set('/next.rss', { body: RSS(item('n', 'https://g.example/n', 'Seguinte')) });
      quick.app.feeds.add(4, 'facebook', `${network.base}/slow.rss`);
      quick.app.feeds.add(5, 'facebook', `${network.base}/next.rss`);
      expect(await quick.app.gatherer.run()).toMatchObject({ added: 5, missingPictures: 0 });
      // Ordered by id, so a post added later stands last and can be compared by position.
      const pictures = () =>
        quick.app.db
          .prepare(
            'SELECT image FROM posts WHERE profile_id = 4 AND source_key IS NOT NULL ORDER BY id',
          )
          .pluck()
          .all() as string[];
      const before = pictures();
      expect(before.every((image) => image.startsWith('/media/files/'))).toBe(true);

      // The items now name pictures that never come, and a new one is among them.
      network.files.set('/slow.rss', { body: feed('/slow.jpg', ['a', 'b', 'c', 'd', 'e']) });
      network.files.set('/next.rss', {
        body: RSS(item('n2', 'https://g.example/n2', 'Mais uma')),
      });
      const started = Date.now();
      const summary = await quick.app.gatherer.run();
      // Each picture alone may take 15 s; the feed's deadline ends them all.
      expect(Date.now() - started).toBeLessThan(4000);
      // Added are the new item e and the second feed's n2. All five items of the slow feed count
      // as missing a picture, yet the feed itself has not failed: its text was read in time.
      expect(summary).toMatchObject({ feeds: 2, added: 2, failed: 0, missingPictures: 5 });
      // Out of time, the posts keep the pictures they had; the new one is kept without one.
      expect(pictures()).toEqual([...before, '']);
    } finally {
      // Runs even when a check above fails, as the shared afterEach knows nothing of this app.
      await quick.close();
    }
  });
});

describe('gathering without leave to reach private addresses', () => {
  let closed: TestApp;
  beforeEach(async () => {
    closed = await buildTestApp({ settings: { fetchPrivate: false } });
  });
  afterEach(() => closed.close());

  it('refuses a feed or a picture on this machine or its network', async () => {
    // The file is there and the server is running, so a feed that was not refused would leave a
    // request behind.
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
    // An address written in the feed's URL "is" private, a name "leads to" a private one. The
    // brackets around ::1 belong to the URL and do not appear in the reason.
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
    // The post's picture has exactly the 48 pixels a post needs. The face has only 16 and is still
    // taken, so that minimum does not hold for a member's own picture.
    network.files.set('/old-post.jpg', { body: await picture('jpg', 48, 48) });
    network.files.set('/old-pixel.png', { body: await picture('png', 1, 1) });
    network.files.set('/old-face.png', { body: await picture('png', 16, 16) });
    const member = t.app.profiles.add(bareProfile('Antiga', `${network.base}/old-face.png`));
    const post = (excerpt: string, image: string) => ({
      network: 'facebook' as const,
      excerpt,
      publishedAt: t.clock.now,
      url: 'https://www.facebook.com/antiga/posts/1',
      image,
    });
    // Added directly and not through a feed, so the remote addresses are stored as they are until
    // the next run deals with them.
    t.app.posts.add(member, [
      post('com foto', `${network.base}/old-post.jpg`),
      post('foto sumida', `${network.base}/gone.jpg`),
      post('só um pixel', `${network.base}/old-pixel.png`),
    ]);

    // The four are the profile's picture and those of three posts. The two that are dropped count
    // as well, since they too have been dealt with.
    expect(await t.app.gatherer.run()).toMatchObject({ feeds: 0, adopted: 4 });
    const ours = /^http:\/\/service\.test:8080\/media\/files\/[0-9a-f]{32}\.(jpg|png)$/;
    const profile = t.app.profiles.list().find((p) => p.id === member);
    expect(profile?.image).toMatch(ours);
    const posts = await timeline(member);
    expect(posts.find((p) => p.excerpt === 'com foto')?.image).toMatch(ours);
    // A picture that cannot be had is replaced by an empty address, so the next run finds nothing
    // to try again.
    expect(posts.find((p) => p.excerpt === 'foto sumida')?.image).toBe('');
    expect(posts.find((p) => p.excerpt === 'só um pixel')?.image).toBe('');
    // Nothing is left to take in.
    expect(await t.app.gatherer.run()).toMatchObject({ adopted: 0 });
  });

  it('removes a stored picture nothing points to once it is an hour old', async () => {
    const media = join(t.dataDir, 'media');
    const file = (name: string, hoursOld: number) => {
      writeFileSync(join(media, name), 'x');
      // Counted from the real clock and not from t.clock. The division by 1000 is needed because
      // utimesSync takes numbers as seconds.
      const at = (Date.now() - hoursOld * 3_600_000) / 1000;
      utimesSync(join(media, name), at, at);
    };
    const old = `${'a'.repeat(32)}.jpg`;
    const young = `${'b'.repeat(32)}.jpg`;
    const used = `${'c'.repeat(32)}.png`;
    // Three cases: two hours old and unused goes, half an hour old and unused stays, five hours
    // old but named by a post stays.
    file(old, 2);
    file(young, 0.5);
    file(used, 5);
    // The post names its picture by the stored path, and that is what keeps the file from being
    // removed.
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
