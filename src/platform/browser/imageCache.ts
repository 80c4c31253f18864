import type { ImageCacheOptions, ImageCachePort } from '../ports';

const CACHE_NAME = 'mirandel-images';
/** Last use of every stored copy, by address; sizes travel with the copies themselves. */
const USE_KEY = 'mirandel-image-use';
const SIZE_HEADER = 'X-Mirandel-Size';
const DEFAULT_QUOTA = 50 * 1024 * 1024;

/** What the adapter needs from the page; tests hand in their own. */
export interface BrowserImageCacheDeps {
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  /** Where the last-use times are kept; null keeps them in memory only. */
  store: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
}

function pageDeps(): BrowserImageCacheDeps {
  let store: BrowserImageCacheDeps['store'] = null;
  try {
    store = globalThis.localStorage ?? null;
  } catch {
    store = null;
  }
  return {
    caches: typeof caches === 'undefined' ? undefined : caches,
    fetch: (input, init) => fetch(input, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    store,
    now: () => Date.now(),
  };
}

/** Last-use times read back from the store; anything unreadable counts as never used. */
function readUses(store: BrowserImageCacheDeps['store']): Map<string, number> {
  const uses = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(store?.getItem(USE_KEY) ?? '{}');
  } catch {
    return uses;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return uses;
  for (const [url, used] of Object.entries(parsed)) {
    if (typeof used === 'number' && Number.isFinite(used)) uses.set(url, used);
  }
  return uses;
}

/** Runs an app callback; a fault in it must not become an unhandled rejection here. */
function safely(run: () => void): void {
  try {
    run();
  } catch (fault) {
    console.error(fault);
  }
}

function isImage(response: Response): boolean {
  const type = response.headers.get('Content-Type') ?? '';
  return type.trim().toLowerCase().startsWith('image/');
}

/**
 * Remote images kept in Cache Storage, shown through object URLs. The quota
 * is kept by evicting the copies used least recently. Without Cache Storage
 * (an insecure origin, an old browser) the cache never becomes ready.
 */
export function createBrowserImageCache(
  overrides: Partial<BrowserImageCacheDeps> = {},
): ImageCachePort {
  const deps: BrowserImageCacheDeps = { ...pageDeps(), ...overrides };
  let quota = DEFAULT_QUOTA;
  let debug = false;
  let cache: Cache | null = null;
  let started = false;
  /** Stored copies: address → size in bytes and last use. */
  const index = new Map<string, { size: number; used: number }>();
  /** One object URL per address for the life of the page. */
  const objectUrls = new Map<string, string>();
  /** Downloads under way, so one address is fetched once at a time. */
  const downloads = new Map<string, Array<(localUrl: string) => void>>();

  const log = (...parts: unknown[]): void => {
    if (debug) console.debug('[image cache]', ...parts);
  };

  const saveUses = (): void => {
    const uses: Record<string, number> = {};
    for (const [url, entry] of index) uses[url] = entry.used;
    try {
      deps.store?.setItem(USE_KEY, JSON.stringify(uses));
    } catch {
      // A full or blocked store only loses the eviction order.
    }
  };

  const touch = (url: string): void => {
    const entry = index.get(url);
    if (!entry) return;
    entry.used = deps.now();
    saveUses();
  };

  const total = (): number => [...index.values()].reduce((sum, entry) => sum + entry.size, 0);

  /** Drops least recently used copies until the total fits the quota; `keep` stays. */
  const evict = async (open: Cache, keep: string): Promise<void> => {
    const order = [...index.entries()]
      .filter(([url]) => url !== keep)
      .sort((a, b) => a[1].used - b[1].used);
    for (const [url] of order) {
      if (total() <= quota) break;
      index.delete(url);
      // An image already showing keeps its object URL; a later visit reads the address again.
      objectUrls.delete(url);
      log('evict', url);
      await open.delete(url).catch(() => false);
    }
    saveUses();
  };

  /** Rebuilds the index from what the cache holds: sizes from the copies, use from the store. */
  const reconcile = async (open: Cache): Promise<void> => {
    const uses = readUses(deps.store);
    const requests = await open.keys();
    for (const request of requests) {
      const response = await open.match(request);
      const header = response?.headers.get(SIZE_HEADER) ?? '';
      const size = /^\d+$/.test(header) ? Number(header) : NaN;
      if (!response || !Number.isSafeInteger(size)) {
        await open.delete(request).catch(() => false);
        continue;
      }
      index.set(request.url, { size, used: uses.get(request.url) ?? 0 });
    }
    if (total() > quota) await evict(open, '');
    else saveUses();
  };

  const blobOf = async (url: string): Promise<Blob | null> => {
    if (!cache) return null;
    const response = await cache.match(url);
    return response ? response.blob() : null;
  };

  const objectUrlFor = (url: string, blob: Blob): string => {
    const known = objectUrls.get(url);
    if (known) return known;
    const created = deps.createObjectURL(blob);
    objectUrls.set(url, created);
    return created;
  };

  const download = async (url: string): Promise<string | null> => {
    const open = cache;
    if (!open) return null;
    // A cross-origin image without CORS headers fails here or comes back opaque: not kept.
    const response = await deps.fetch(url, { mode: 'cors', credentials: 'omit' });
    if (!response.ok || response.type === 'opaque' || !isImage(response)) return null;
    const blob = await response.blob();
    if (blob.size > quota) return null;
    const type = response.headers.get('Content-Type') ?? blob.type;
    await open.put(
      url,
      new Response(blob, { headers: { 'Content-Type': type, [SIZE_HEADER]: String(blob.size) } }),
    );
    index.set(url, { size: blob.size, used: deps.now() });
    await evict(open, url);
    objectUrls.delete(url);
    return objectUrlFor(url, blob);
  };

  return {
    start(options: ImageCacheOptions) {
      if (options.quota > 0 && Number.isFinite(options.quota)) quota = options.quota;
      debug = options.debug;
      if (started || !deps.caches) return;
      started = true;
      let opening: Promise<Cache>;
      try {
        opening = deps.caches.open(CACHE_NAME);
      } catch {
        return;
      }
      opening
        .then(async (open) => {
          await reconcile(open).catch(() => undefined);
          cache = open;
          log('ready', index.size, 'copies', total(), 'bytes');
        })
        .catch(() => log('unavailable'));
    },

    isReady: () => cache !== null,

    isCached(url, answer) {
      const asking = cache ? cache.match(url).then((response) => response !== undefined) : null;
      void (asking ?? Promise.resolve(false))
        .catch(() => false)
        .then((stored) => safely(() => answer(url, stored)));
    },

    getCachedFileURL(url, answer) {
      const known = objectUrls.get(url);
      const reading = known
        ? Promise.resolve(known)
        : blobOf(url).then((blob) => (blob ? objectUrlFor(url, blob) : null));
      void reading
        .catch(() => null)
        .then((localUrl) => {
          if (localUrl === null) return;
          touch(url);
          safely(() => answer(url, localUrl));
        });
    },

    cacheFile(url, answer) {
      const waiting = downloads.get(url);
      if (waiting) {
        waiting.push(answer);
        return;
      }
      const answers = [answer];
      downloads.set(url, answers);
      void download(url)
        .catch(() => null)
        .then((localUrl) => {
          downloads.delete(url);
          if (localUrl === null) return;
          for (const give of answers) safely(() => give(localUrl));
        });
    },
  };
}
