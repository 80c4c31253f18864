import type { Feed, FeedRepository } from '../plugins/app/feeds.js';
import type { GatheredPost, PostRepository } from '../plugins/app/posts.js';
import type { ProfileRepository } from '../plugins/app/profiles.js';
import { FetchError, fetchLimited, type FetchLimits, type Fetched } from './fetch.js';
import { FeedError, readFeed, type FeedItem } from './feed-items.js';
import { PictureError, POST_PICTURE_MIN_SIDE, type PictureFolder } from './pictures.js';

export interface GatherLimits {
  /** Per feed fetch: deadline, body cap, and whether private addresses may be reached. */
  feed: FetchLimits;
  /** Items read from one answer. */
  maxItems: number;
  /** Feeds fetched at once. */
  concurrency: number;
  /** Pictures fetched and re-encoded at once, for each feed. */
  pictures: number;
  /**
   * All the work on one feed: past it no further item is read and no further picture is
   * fetched, so one slow or hostile feed never holds up the others for long.
   */
  deadlineMs: number;
  /** The gathering thread's heap, in MiB: a feed that needs more ends the thread, not the service. */
  heapMb: number;
}

export const DEFAULT_GATHER_LIMITS: Omit<GatherLimits, 'feed'> & {
  feed: Omit<FetchLimits, 'allowPrivate'>;
} = {
  feed: { timeoutMs: 15_000, maxBytes: 5 * 1024 * 1024 },
  maxItems: 50,
  // Few at once: gathering is never urgent, and the app's requests share the machine.
  concurrency: 1,
  pictures: 2,
  deadlineMs: 120_000,
  // Parsing a 5 MiB feed of ordinary posts needs under 16 MiB, one of 50,000 tiny items about
  // 112 MiB; a hostile one of as many bytes can need 430.
  heapMb: 256,
};

/** The limits for the service's settings; tests may shorten them. */
export function gatherLimits(
  settings: { fetchPrivate: boolean },
  overrides: Partial<GatherLimits> = {},
): GatherLimits {
  return {
    ...DEFAULT_GATHER_LIMITS,
    feed: { ...DEFAULT_GATHER_LIMITS.feed, allowPrivate: settings.fetchPrivate },
    ...overrides,
  };
}

export interface GatherLog {
  info(o: object, m: string): void;
  warn(o: object, m: string): void;
}

export interface GatherDeps {
  feeds: FeedRepository;
  posts: PostRepository;
  profiles: ProfileRepository;
  /** Where the posts' pictures are kept; stored posts point to "/media/files/<name>". */
  pictures: PictureFolder;
  limits: GatherLimits;
  now: () => number;
  log: GatherLog;
  /** Asked before each feed: false stops the run early (the service is closing). */
  going?: () => boolean;
  /** Told as each feed begins and ends: the feeds under way, and the summary so far. */
  progress?: (running: number[], summary: GatherSummary) => void;
}

export interface GatherSummary {
  feeds: number;
  unchanged: number;
  failed: number;
  added: number;
  updated: number;
  /** Pictures that could not be had: their posts were kept without one. */
  missingPictures: number;
  /** Why each failed feed failed, by feed id. */
  failures: { feed: number; reason: string }[];
  /** Remote pictures of older records replaced by our copy (or by none, when not to be had). */
  adopted: number;
  /** How long the run took. */
  ms: number;
}

export const emptySummary = (): GatherSummary => ({
  feeds: 0,
  unchanged: 0,
  failed: 0,
  added: 0,
  updated: 0,
  missingPictures: 0,
  failures: [],
  adopted: 0,
  ms: 0,
});

/** Adds the counts of one part of a run to the whole run's. */
export function addSummary(into: GatherSummary, part: GatherSummary): void {
  into.feeds += part.feeds;
  into.unchanged += part.unchanged;
  into.failed += part.failed;
  into.added += part.added;
  into.updated += part.updated;
  into.missingPictures += part.missingPictures;
  into.failures.push(...part.failures);
  into.adopted += part.adopted;
  into.ms += part.ms;
}

const ACCEPT =
  'application/rss+xml, application/atom+xml, application/feed+json, application/json;q=0.9, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';

/** The text of a feed in the character set its answer or its XML declaration names. */
function decodeBody(answer: Fetched): string {
  const declared =
    /charset=["']?([\w-]+)/i.exec(String(answer.headers['content-type'] ?? ''))?.[1] ??
    /^\s*<\?xml[^>]*encoding=["']([\w-]+)["']/i.exec(answer.body.toString('latin1', 0, 200))?.[1];
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(answer.body);
  } catch {
    return new TextDecoder('utf-8').decode(answer.body);
  }
}

async function inTurns<T>(items: T[], at: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(at, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/** Fetches every feed once and brings its member's posts up to date. Never throws for a feed. */
export async function gather(deps: GatherDeps): Promise<GatherSummary> {
  const { feeds, posts, pictures, limits, now, log } = deps;
  const started = performance.now();
  const summary = emptySummary();

  /** The first of the item's pictures that goes through the pipeline, tried in order. */
  const pictureOf = async (
    item: FeedItem,
    kept: { image: string; sourceImage: string } | undefined,
    until: number,
  ) => {
    // An unchanged picture is not fetched again.
    if (kept?.sourceImage && item.images.includes(kept.sourceImage)) return kept;
    for (const candidate of item.images) {
      if (Date.now() >= until) break;
      try {
        const name = await pictures.fetch(candidate, { minSide: POST_PICTURE_MIN_SIDE, until });
        return { image: `/media/files/${name}`, sourceImage: candidate };
      } catch (error) {
        if (!(error instanceof PictureError)) throw error;
      }
    }
    if (item.images.length > 0) summary.missingPictures++;
    // Out of time, a post keeps the picture it has until a run can try again.
    if (kept && Date.now() >= until) return kept;
    return { image: '', sourceImage: '' };
  };

  const one = async (feed: Feed): Promise<void> => {
    if (deps.going && !deps.going()) return;
    summary.feeds++;
    const until = Date.now() + limits.deadlineMs;
    try {
      const headers: Record<string, string> = { accept: ACCEPT };
      if (feed.etag) headers['if-none-match'] = feed.etag;
      if (feed.lastModified) headers['if-modified-since'] = feed.lastModified;
      const answer = await fetchLimited(
        feed.url,
        { ...limits.feed, timeoutMs: Math.min(limits.feed.timeoutMs, limits.deadlineMs) },
        headers,
      );
      if (answer.status === 304) {
        summary.unchanged++;
      } else if (answer.status !== 200) {
        throw new FetchError('status', `answered ${answer.status}`);
      } else {
        const items = readFeed(decodeBody(answer), answer.url, limits.maxItems, until);
        const known = posts.known(
          feed.profileId,
          items.map((item) => item.key),
        );
        const gathered: GatheredPost[] = [];
        // Pictures are fetched a few at a time.
        await inTurns(items, limits.pictures, async (item) => {
          const kept = known.get(item.key);
          const { image, sourceImage } = await pictureOf(item, kept, until);
          gathered.push({
            key: item.key,
            network: feed.network,
            excerpt: item.excerpt,
            publishedAt: item.publishedAt ?? kept?.publishedAt ?? now(),
            url: item.url,
            image,
            sourceImage,
          });
        });
        // Past the deadline the items are kept as read; their pictures wait for the next run.
        if (Date.now() >= until)
          log.warn({ feed: feed.id, deadlineMs: limits.deadlineMs }, 'feed ran out of time');
        const saved = posts.saveGathered(feed.profileId, gathered);
        summary.added += saved.added;
        summary.updated += saved.updated;
      }
      const etag = answer.headers.etag;
      const lastModified = answer.headers['last-modified'];
      feeds.succeeded(
        feed.id,
        now(),
        answer.status === 200
          ? {
              etag: typeof etag === 'string' ? etag.slice(0, 500) : '',
              lastModified: typeof lastModified === 'string' ? lastModified.slice(0, 100) : '',
            }
          : undefined,
      );
      if (feed.failures > 0)
        log.info({ feed: feed.id, failures: feed.failures }, 'feed answers again');
    } catch (error) {
      if (!(error instanceof FetchError || error instanceof FeedError)) throw error;
      summary.failed++;
      summary.failures.push({ feed: feed.id, reason: error.message });
      // Logged when a streak begins; the ones after it are counted in the store.
      if (feeds.failed(feed.id, now(), error.message) === 1) {
        log.warn({ feed: feed.id, profile: feed.profileId, reason: error.message }, 'feed failed');
      }
    }
  };

  const running = new Set<number>();
  await inTurns(feeds.list(), limits.concurrency, async (feed) => {
    running.add(feed.id);
    deps.progress?.([...running], summary);
    try {
      await one(feed);
    } catch (error) {
      // Not a fault of the feed (the store, the disk): this feed waits, the others go on.
      summary.failed++;
      summary.failures.push({ feed: feed.id, reason: 'not gathered: see the log' });
      log.warn({ feed: feed.id, err: error }, 'feed not gathered');
    } finally {
      running.delete(feed.id);
      deps.progress?.([...running], summary);
    }
  });
  if (!deps.going || deps.going()) {
    summary.adopted = await adoptRemotePictures(deps);
    await pictures.collect(
      new Set([...posts.picturesInUse(), ...deps.profiles.picturesInUse()]),
      PICTURE_GRACE_MS,
    );
  }
  summary.ms = Math.round(performance.now() - started);
  return summary;
}

/** How old a picture nothing points to must be before it is removed. */
export const PICTURE_GRACE_MS = 60 * 60 * 1000;
/** Remote pictures of older posts taken in per run, so a large store catches up over runs. */
const ADOPT_PER_RUN = 200;

/**
 * Portraits and post pictures stored as addresses on other hosts, before every picture went
 * through the service: each is fetched into the folder, or dropped when it cannot be had.
 */
async function adoptRemotePictures({ posts, profiles, pictures }: GatherDeps): Promise<number> {
  const copy = async (address: string, minSide?: number) => {
    try {
      return `/media/files/${await pictures.fetch(address, { minSide })}`;
    } catch (error) {
      if (!(error instanceof PictureError)) throw error;
      return '';
    }
  };
  let adopted = 0;
  for (const profile of profiles.remotePictures()) {
    profiles.adoptPicture(profile.id, profile.image, await copy(profile.image));
    adopted++;
  }
  for (const post of posts.remotePictures(ADOPT_PER_RUN)) {
    posts.adoptPicture(post.id, post.image, await copy(post.image, POST_PICTURE_MIN_SIDE));
    adopted++;
  }
  return adopted;
}
