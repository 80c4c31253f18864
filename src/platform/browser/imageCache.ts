import { joinDownloads, readUses, useRecorder } from '../cacheUses';
import { guarded } from '../../util/guarded';
import type { ImageCacheOptions, ImageCachePort } from '../ports';

const CACHE_NAME = 'mirandel-images';
const SIZE_HEADER = 'X-Mirandel-Size';
const DEFAULT_QUOTA = 50 * 1024 * 1024;
/** A download that has not finished by then is given up, so the address can be tried again. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** The last-use record is written at most this often. */
export { SAVE_EVERY_MS } from '../cacheUses';

/** What the adapter needs from the page; tests hand in their own. */
export interface BrowserImageCacheDeps {
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** The addresses the page's images show now. */
  shownAddresses(): Set<string>;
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
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    shownAddresses: () =>
      new Set(Array.from(document.images, (image) => image.getAttribute('src') ?? '')),
    store,
    now: () => Date.now(),
  };
}

/** Runs an app callback; a fault in it must not become an unhandled rejection here. */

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
  /**
   * One object URL per address while the page may show it. `asked` is the
   * sweep generation in which it was last handed out: a sweep spares those
   * handed out since the sweep before it, as their image may not show them yet.
   */
  const objectUrls = new Map<string, { local: string; asked: number }>();
  /** Object URLs of copies evicted or replaced, kept until no image shows them. */
  const orphans = new Map<string, number>();
  let generation = 0;
  /** Downloads under way, so one address is fetched once at a time. */
  const downloadOnce = joinDownloads<Blob>((url, blob) => objectUrlFor(url, blob));

  const log = (...parts: unknown[]): void => {
    if (debug) console.debug('[image cache]', ...parts);
  };

  // Last use of every stored copy, by address; sizes travel with the copies themselves.
  const saveUses = useRecorder(deps.store, () => index);

  /** Revokes the object URLs that no image shows and that were not handed out just now. */
  const sweep = (): void => {
    const shown = deps.shownAddresses();
    for (const [url, entry] of objectUrls) {
      if (entry.asked >= generation || shown.has(entry.local)) continue;
      objectUrls.delete(url);
      deps.revokeObjectURL(entry.local);
    }
    for (const [local, asked] of orphans) {
      if (asked >= generation || shown.has(local)) continue;
      orphans.delete(local);
      deps.revokeObjectURL(local);
    }
    generation += 1;
  };

  /** The copy of `url` is gone or replaced: its object URL goes once nothing shows it. */
  const release = (url: string): void => {
    const entry = objectUrls.get(url);
    if (!entry) return;
    objectUrls.delete(url);
    orphans.set(entry.local, entry.asked);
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
      release(url);
      log('evict', url);
      await open.delete(url).catch(() => false);
    }
    sweep();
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

  /** The object URL of `url`, marked as handed out now; null when there is none. */
  const knownUrl = (url: string): string | null => {
    const entry = objectUrls.get(url);
    if (!entry) return null;
    entry.asked = generation;
    return entry.local;
  };

  /** A new object URL for `url`, made after the unused ones are revoked. */
  const objectUrlFor = (url: string, blob: Blob): string => {
    release(url);
    sweep();
    const local = deps.createObjectURL(blob);
    objectUrls.set(url, { local, asked: generation });
    return local;
  };

  /** Downloads and stores `url`; answers its bytes, or null when they cannot be kept. */
  const download = async (url: string): Promise<Blob | null> => {
    const open = cache;
    if (!open) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      // A cross-origin image without CORS headers fails here or comes back opaque: not kept.
      const response = await deps.fetch(url, {
        mode: 'cors',
        credentials: 'omit',
        signal: abort.signal,
      });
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
      return blob;
    } finally {
      clearTimeout(timer);
    }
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
        .then((stored) => guarded(() => answer(url, stored)));
    },

    getCachedFileURL(url, answer) {
      // The object URL is taken and handed over in one step, so no sweep
      // can revoke it in between.
      const attempt = (blob: Blob | null): void => {
        const localUrl = knownUrl(url) ?? (blob ? objectUrlFor(url, blob) : null);
        if (localUrl !== null) {
          touch(url);
          guarded(() => answer(url, localUrl));
        } else if (blob === null) {
          void blobOf(url)
            .catch(() => null)
            .then((read) => read && guarded(() => attempt(read)));
        }
      };
      queueMicrotask(() => guarded(() => attempt(null)));
    },

    cacheFile(url, answer) {
      downloadOnce(url, () => download(url), answer);
    },
  };
}
