/*
 * Checks how readFeed turns the text of a feed into items, and how plainText turns markup into an
 * excerpt. Small builders wrap a fragment in a complete RSS document, so a case states only the
 * part that matters to it. Dates are compared as milliseconds since 1970 in UTC, links and
 * pictures as absolute http(s) addresses. The last group measures running time as well as results,
 * because the length of the markup must not decide the cost.
 */
import { describe, expect, it } from 'vitest';
import { EXCERPT_MAX, readFeed } from '../src/lib/feed-items.js';
import { HTML_MAX, plainText } from '../src/lib/plain-text.js';

const FEED_URL = 'https://blog.example/feed/';

const rss = (items: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"
  xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>Blog</title><link>https://blog.example/</link><description>d</description>
${items}
</channel></rss>`;

/**
 * Link and inner markup go in as they are, so a caller whose link holds & or < has to escape it
 * first.
 */
const item = (inner: string, link = 'https://blog.example/2018/09/festa/') =>
  `<item><title>Festa</title><link>${link}</link>${inner}</item>`;

/**
 * Insists on exactly one item, so a case that expects no date also proves that the item itself was
 * kept.
 */
const one = (source: string) => {
  const items = readFeed(source, FEED_URL, 50);
  expect(items).toHaveLength(1);
  return items[0];
};

describe('the dates of feed items', () => {
  // Date.UTC counts months from zero, so 2 means March. In the first case 14:30 at -0300 is 17:30
  // UTC.
  it.each([
    ['RFC 822 in English', 'Sat, 01 Mar 2025 14:30:00 -0300', Date.UTC(2025, 2, 1, 17, 30)],
    [
      'RFC 822 with Portuguese day and month names',
      'Seg, 24 Set 2018 19:42:40 -0300',
      Date.UTC(2018, 8, 24, 22, 42, 40),
    ],
    [
      'Portuguese names with an accent, a dot and no seconds',
      'Sáb, 1 Fev. 2020 08:00 +0000',
      Date.UTC(2020, 1, 1, 8),
    ],
    ['a Portuguese month in capitals', 'Qua, 04 DEZ 2019 10:00:00 GMT', Date.UTC(2019, 11, 4, 10)],
    [
      'a <time> element, by its datetime',
      '<time datetime="2019-05-03T19:21:28Z">3 de maio de 2019</time>',
      Date.UTC(2019, 4, 3, 19, 21, 28),
    ],
    [
      'an escaped <time> element',
      '&lt;time datetime="2019-05-03T19:21:28Z"&gt;ontem&lt;/time&gt;',
      Date.UTC(2019, 4, 3, 19, 21, 28),
    ],
    [
      'a <time> element without datetime, by its text',
      '<time>Ter, 07 Mai 2019 12:00:00 -0300</time>',
      Date.UTC(2019, 4, 7, 15),
    ],
    ['ISO 8601', '2025-03-02T09:00:00Z', Date.UTC(2025, 2, 2, 9)],
    ['words that are no date', 'ontem à noite', undefined],
    ['a Portuguese word that is no month', 'Seg, 24 Xyz 2018 19:42:40 -0300', undefined],
  ])('reads %s', (_case, pubDate, expected) => {
    expect(one(rss(item(`<pubDate>${pubDate}</pubDate>`)))?.publishedAt).toBe(expected);
  });

  it('reads a Dublin Core date, and an item without any date has none', () => {
    const [dc, none] = readFeed(
      rss(
        item('<dc:date>2024-12-25T10:00:00-03:00</dc:date>', 'https://blog.example/natal/') +
          item('', 'https://blog.example/sem-data/'),
      ),
      FEED_URL,
      50,
    );
    // 10:00 at -03:00 is 13:00 UTC.
    expect(dc?.publishedAt).toBe(Date.UTC(2024, 11, 25, 13));
    expect(none?.publishedAt).toBeUndefined();
  });
});

describe('the links of feed items', () => {
  it.each([
    ['a javascript: link', "javascript:alert('https://x')"],
    ['a data: link', 'data:text/html,<script>alert(1)</script>'],
    ['a mailto: link', 'mailto:ana@example.com'],
    ['an empty link', ''],
    ['no address at all', 'http://'],
  ])('leaves out an item with %s', (_case, link) => {
    // The ampersand is escaped before the angle bracket; the other way round, the & of a fresh
    // &lt; would be escaped again and the link would reach the reader altered.
    const items = readFeed(
      rss(item('', link.replace(/&/g, '&amp;').replace(/</g, '&lt;'))),
      FEED_URL,
      50,
    );
    expect(items).toEqual([]);
  });

  it('reads a relative link against the feed, and keeps an http(s) one', () => {
    const items = readFeed(
      rss(item('', '/2018/09/festa/') + item('', 'http://outro.example/post')),
      FEED_URL,
      50,
    );
    expect(items.map((i) => i.url)).toEqual([
      'https://blog.example/2018/09/festa/',
      'http://outro.example/post',
    ]);
  });
});

describe('the pictures of feed items', () => {
  it('names every picture of an RSS item in order, relative ones read against its link', () => {
    // The second /fotos/1.jpg, the picture inside the script and the img without a src must add
    // nothing to the list.
    const content = `<p><img src="skins/default/filetype/jpg.gif"> Festa</p>
      <img src="/fotos/1.jpg"><img src="https://cdn.example/2.jpg"><img src="/fotos/1.jpg">
      <script><img src="/hidden.jpg"></script><img>`;
    const found = one(
      rss(
        item(
          `<enclosure url="https://cdn.example/capa.jpg" type="image/jpeg" length="1"/>
           <enclosure url="https://cdn.example/audio.mp3" type="audio/mpeg" length="1"/>
           <media:content url="https://cdn.example/media.png" medium="image"/>
           <media:content url="https://cdn.example/video.mp4" medium="video"/>
           <media:group><media:content url="https://cdn.example/grupo.webp" type="image/webp"/>
             <media:thumbnail url="https://cdn.example/grupo-mini.jpg"/></media:group>
           <media:thumbnail url="miniatura.jpg"/>
           <content:encoded><![CDATA[${content}]]></content:encoded>`,
          'https://www.site.example/noticias/2018/festa.html',
        ),
      ),
    );
    // Enclosures and media elements come first, then the content's pictures, each address once.
    // Audio and video are passed over. A bare name such as miniatura.jpg is read against the
    // item's own page, giving /noticias/2018/miniatura.jpg, while /fotos/1.jpg starts from the
    // root of that site.
    expect(found?.images).toEqual([
      'https://cdn.example/capa.jpg',
      'https://cdn.example/media.png',
      'https://cdn.example/grupo.webp',
      'https://cdn.example/grupo-mini.jpg',
      'https://www.site.example/noticias/2018/miniatura.jpg',
      'https://www.site.example/noticias/2018/skins/default/filetype/jpg.gif',
      'https://www.site.example/fotos/1.jpg',
      'https://cdn.example/2.jpg',
    ]);
  });

  it('names a JSON Feed item’s image and picture attachments before its content’s', () => {
    const feed = {
      version: 'https://jsonfeed.org/version/1.1',
      title: 'Marina',
      items: [
        {
          id: '1',
          url: 'https://social.example/@marina/1',
          content_html: '<p>Oi</p><img src="/media/3.jpg">',
          image: 'https://social.example/media/1.jpg',
          attachments: [
            { url: 'https://social.example/media/audio.ogg', mime_type: 'audio/ogg' },
            { url: 'https://social.example/media/2.png', mime_type: 'image/png' },
          ],
        },
      ],
    };
    // The relative /media/3.jpg becomes an address on social.example, the host of the item's url,
    // and not on blog.example, the host of the feed. The audio attachment is left out by its type.
    expect(one(JSON.stringify(feed))?.images).toEqual([
      'https://social.example/media/1.jpg',
      'https://social.example/media/2.png',
      'https://social.example/media/3.jpg',
    ]);
  });

  it('leaves out pictures that are not http(s) addresses', () => {
    const found = one(
      rss(
        item(
          '<description><![CDATA[<img src="data:image/gif;base64,R0lGOD"><img src="javascript:x"><img src="/ok.jpg">]]></description>',
        ),
      ),
    );
    expect(found?.images).toEqual(['https://blog.example/ok.jpg']);
  });
});

/** The shortest of a few runs, in milliseconds. */
function fastest(run: () => void, times = 3): number {
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    // Other work on the machine can only add time, so the shortest run is the nearest to the real
    // cost.
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

describe('the text of hostile or long markup', () => {
  it('reads an item of a million and a half unclosed elements in the time of a small one', () => {
    // Open elements make the parser's work grow with their square: a whole item of them
    // would take minutes. Only what an excerpt needs is read, so size makes no difference.
    const hostile = `<p>Texto</p>${'<b>'.repeat(1_600_000)}fim`;
    // Each <b> is three characters, so this many fill HTML_MAX on their own: the small text
    // already reaches the limit, and the hostile one may cost no more than that.
    const small = `<p>Texto</p>${'<b>'.repeat(Math.ceil(HTML_MAX / 3))}fim`;
    let ratio = Infinity;
    // Measures again, up to three times, while the ratio is above 3, so that one disturbed
    // measurement does not fail the test.
    for (let attempt = 0; attempt < 3 && ratio > 3; attempt++) {
      ratio = fastest(() => plainText(hostile)) / fastest(() => plainText(small));
    }
    expect(ratio).toBeLessThan(3);
    // The closing word "fim" lies far beyond the part that is read, so it must not appear.
    expect(plainText(hostile).text).toBe('Texto');
  });

  it('keeps a full excerpt of a long post and never reads a tag cut short as text', () => {
    const paragraph = '<p class="texto" style="margin:0">Era uma vez uma família grande.</p>';
    // Ten paragraphs more than HTML_MAX needs, so the text is cut for every shift.
    const html = paragraph.repeat(Math.ceil(HTML_MAX / paragraph.length) + 10);
    // The cut falls at every place of a paragraph in turn: inside its tags too.
    for (let shift = 0; shift < paragraph.length; shift++) {
      const { text } = plainText(' '.repeat(shift) + html);
      expect(text.length).toBeGreaterThan(EXCERPT_MAX);
      // The sentence itself holds none of these characters or words, so a match can only be the
      // remains of a tag.
      expect(text).not.toMatch(/[<>="]|style|class|margin/);
    }
  });

  it('never cuts a character in two', () => {
    // The emoji takes two UTF-16 units, at positions HTML_MAX - 1 and HTML_MAX. A plain cut at
    // HTML_MAX would keep the first half, so the whole character has to go.
    const html = `${'a'.repeat(HTML_MAX - 1)}😀 depois`;
    expect(plainText(html).text).toBe('a'.repeat(HTML_MAX - 1));
  });
});
