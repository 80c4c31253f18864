import { parseFeed, type MediaNs } from 'feedsmith';
import { readDate } from './dates.js';
import { MAX_IMAGES, plainText, tidy } from './plain-text.js';

/** One item of a feed, as a post needs it. */
export interface FeedItem {
  /** The item's id in the feed, else its link: what tells it apart from the others. */
  key: string;
  url: string;
  excerpt: string;
  /** The item's own date, when it gives one that reads. */
  publishedAt: number | undefined;
  /**
   * The addresses of the pictures it names, in the order to try them: its enclosures and
   * media, then those its content shows. At most MAX_IMAGES.
   */
  images: string[];
}

export class FeedError extends Error {}

export const EXCERPT_MAX = 5000;

type Media = MediaNs.ItemOrFeed | MediaNs.Group;

interface Raw {
  key: string | undefined;
  link: string | undefined;
  html: string | undefined;
  text: string | undefined;
  title: string | undefined;
  date: number | undefined;
  images: (string | undefined)[];
}

const isPicture = (type: string | undefined, url: string | undefined) =>
  type ? type.startsWith('image/') : /\.(jpe?g|png|webp)(\?|$)/i.test(url ?? '');

function mediaImages(media: Media | undefined): (string | undefined)[] {
  if (!media) return [];
  return [
    ...(media.contents ?? [])
      .filter((c) => c.medium === 'image' || isPicture(c.type, c.url))
      .map((c) => c.url),
    ...('groups' in media ? (media.groups ?? []) : []).flatMap(mediaImages),
    ...(media.thumbnails ?? []).map((t) => t.url),
  ];
}

function rawItems(source: string, maxItems: number): Raw[] {
  let parsed;
  try {
    parsed = parseFeed<number | undefined>(source, { maxItems, parseDateFn: readDate });
  } catch (error) {
    throw new FeedError(
      `not a feed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 200),
    );
  }
  switch (parsed.format) {
    case 'rss':
      return (parsed.feed.items ?? []).map((item) => ({
        key: item.guid?.value,
        link: item.link ?? (item.guid?.isPermaLink === false ? undefined : item.guid?.value),
        html: item.content?.encoded ?? item.description,
        text: undefined,
        title: item.title,
        date: item.pubDate ?? item.dc?.dates?.[0],
        images: [
          ...(item.enclosures ?? []).filter((e) => isPicture(e.type, e.url)).map((e) => e.url),
          ...mediaImages(item.media),
        ],
      }));
    case 'rdf':
      return (parsed.feed.items ?? []).map((item) => ({
        key: item.rdf?.about,
        link: item.link,
        html: item.content?.encoded ?? item.description,
        text: undefined,
        title: item.title,
        date: item.dc?.dates?.[0],
        images: mediaImages(item.media),
      }));
    case 'atom':
      return (parsed.feed.entries ?? []).map((entry) => {
        const links = entry.links ?? [];
        const body = entry.content?.value !== undefined ? entry.content : entry.summary;
        const isText = body?.type === undefined || body.type === 'text';
        return {
          key: entry.id,
          link: links.find((l) => !l.rel || l.rel === 'alternate')?.href,
          html: body && !isText ? body.value : undefined,
          text: body && isText ? body.value : undefined,
          title: entry.title?.value,
          date: entry.published ?? entry.updated,
          images: [
            ...links
              .filter((l) => l.rel === 'enclosure' && isPicture(l.type, l.href))
              .map((l) => l.href),
            ...mediaImages(entry.media),
          ],
        };
      });
    case 'json':
      return (parsed.feed.items ?? []).map((item) => ({
        key: item.id,
        link: item.url ?? item.external_url,
        html: item.content_html,
        text: item.content_text ?? item.summary,
        title: item.title,
        date: item.date_published ?? item.date_modified,
        images: [
          item.image,
          item.banner_image,
          ...(item.attachments ?? [])
            .filter((a) => isPicture(a.mime_type, a.url))
            .map((a) => a.url),
        ],
      }));
  }
}

/** An absolute http(s) address, read against `base`. */
function address(value: string | undefined, base: string): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function shorten(text: string): string {
  const chars = [...text];
  if (chars.length <= EXCERPT_MAX) return text;
  const cut = chars.slice(0, EXCERPT_MAX - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${space > EXCERPT_MAX / 2 ? cut.slice(0, space) : cut}…`;
}

/**
 * The items of an RSS, Atom, RDF or JSON feed, at most `maxItems`, and those read by the
 * Date.now() time `until`. An item with no http(s) link to open is left out; text is plain,
 * at most EXCERPT_MAX characters. Throws FeedError when the text is no feed.
 */
export function readFeed(
  source: string,
  feedUrl: string,
  maxItems: number,
  until = Infinity,
): FeedItem[] {
  const items: FeedItem[] = [];
  const seen = new Set<string>();
  for (const raw of rawItems(source, maxItems)) {
    if (Date.now() >= until) break;
    const url = address(raw.link, feedUrl);
    if (!url) continue;
    const key = (typeof raw.key === 'string' && raw.key.trim()) || url;
    if (seen.has(key)) continue;
    seen.add(key);
    const fromHtml = raw.html ? plainText(raw.html) : { text: '', images: [] };
    const title = raw.title ? plainText(raw.title).text : '';
    const text = fromHtml.text || (raw.text ? tidy(raw.text) : '') || title;
    // Relative addresses are read against the item's own page.
    const images = new Set<string>();
    for (const image of [...raw.images, ...fromHtml.images]) {
      const absolute = address(image, url);
      if (absolute) images.add(absolute);
    }
    items.push({
      key: key.slice(0, 1000),
      url,
      excerpt: shorten(text),
      publishedAt: raw.date,
      images: [...images].slice(0, MAX_IMAGES),
    });
  }
  return items;
}
