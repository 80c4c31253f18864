import { describe, expect, it, vi } from 'vitest';
import {
  createBrowserImageCache,
  type BrowserImageCacheDeps,
} from '../../src/platform/browser/imageCache';
import type { ImageCachePort } from '../../src/platform/ports';

/** Cache Storage in memory, enough of it for the adapter. */
function memoryCaches(entries = new Map<string, Response>()): {
  caches: CacheStorage;
  entries: Map<string, Response>;
  names: string[];
} {
  const names: string[] = [];
  const cache = {
    match: (request: RequestInfo) => {
      const url = typeof request === 'string' ? request : request.url;
      return Promise.resolve(entries.get(url)?.clone());
    },
    put: (request: RequestInfo, response: Response) => {
      entries.set(typeof request === 'string' ? request : request.url, response);
      return Promise.resolve();
    },
    delete: (request: RequestInfo) =>
      Promise.resolve(entries.delete(typeof request === 'string' ? request : request.url)),
    keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
  } as unknown as Cache;
  const caches = {
    open: (name: string) => {
      names.push(name);
      return Promise.resolve(cache);
    },
  } as unknown as CacheStorage;
  return { caches, entries, names };
}

function image(bytes: number, type = 'image/png', init: ResponseInit = {}): Response {
  return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': type }, ...init });
}

interface Setup {
  cache: ImageCachePort;
  entries: Map<string, Response>;
  fetches: { url: string; init: RequestInit | undefined }[];
  store: Map<string, string>;
  clock: { now: number };
}

async function ready(
  responses: Record<string, () => Response | Promise<Response>>,
  options: { quota?: number; existing?: Setup; store?: Map<string, string> } = {},
): Promise<Setup> {
  // A reload: the same stored entries behind a new Cache Storage.
  const memory = memoryCaches(options.existing?.entries);
  const caches = memory.caches;
  const fetches: Setup['fetches'] = [];
  const store = options.store ?? new Map<string, string>();
  const clock = { now: 1000 };
  let urls = 0;
  const deps: Partial<BrowserImageCacheDeps> = {
    caches,
    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      fetches.push({ url, init });
      const respond = responses[url];
      return respond
        ? Promise.resolve(respond())
        : Promise.reject(new TypeError('Failed to fetch'));
    },
    createObjectURL: () => `blob:test/${++urls}`,
    store: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
    },
    now: () => (clock.now += 1),
  };
  const cache = createBrowserImageCache(deps);
  cache.start({ debug: false, quota: options.quota ?? 50 * 1024 * 1024 });
  await vi.waitFor(() => expect(cache.isReady()).toBe(true));
  return { cache, entries: memory.entries, fetches, store, clock };
}

function store(cache: ImageCachePort, url: string): Promise<string | null> {
  return new Promise((done) => {
    cache.cacheFile(url, done);
    setTimeout(() => done(null), 50);
  });
}
function stored(cache: ImageCachePort, url: string): Promise<boolean> {
  return new Promise((done) => cache.isCached(url, (_url, answer) => done(answer)));
}
function local(cache: ImageCachePort, url: string): Promise<string | null> {
  return new Promise((done) => {
    cache.getCachedFileURL(url, (_url, localUrl) => done(localUrl));
    setTimeout(() => done(null), 50);
  });
}

const A = 'https://img.test/a.png';
const B = 'https://img.test/b.png';
const C = 'https://img.test/c.png';

describe('browser image cache', () => {
  it('is never ready without Cache Storage', async () => {
    const cache = createBrowserImageCache({ caches: undefined });
    cache.start({ debug: false, quota: 100 });
    await new Promise((done) => setTimeout(done, 20));
    expect(cache.isReady()).toBe(false);
    expect(await stored(cache, A)).toBe(false);
  });

  it('keeps a readable image and gives one object URL per address', async () => {
    const { cache, fetches } = await ready({ [A]: () => image(10) });
    expect(await stored(cache, A)).toBe(false);
    let answeredInside = false;
    cache.cacheFile(A, () => (answeredInside = true));
    expect(answeredInside).toBe(false);
    const first = await store(cache, A);
    expect(first).toMatch(/^blob:test\//);
    expect(fetches[0]?.init).toMatchObject({ mode: 'cors', credentials: 'omit' });
    expect(await stored(cache, A)).toBe(true);
    expect(await local(cache, A)).toBe(first);
    expect(await local(cache, A)).toBe(first);
  });

  it.each([
    ['an opaque answer', () => Object.defineProperty(image(10), 'type', { value: 'opaque' })],
    ['a failure status', () => image(10, 'image/png', { status: 404 })],
    ['a page instead of an image', () => image(10, 'text/html')],
    ['a refused cross-origin read', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stores nothing and never answers for %s', async (_name, respond) => {
    const { cache } = await ready({ [A]: respond });
    expect(await store(cache, A)).toBeNull();
    expect(await stored(cache, A)).toBe(false);
    expect(await local(cache, A)).toBeNull();
  });

  it('evicts the least recently used copies to stay within the quota', async () => {
    const { cache } = await ready(
      { [A]: () => image(40), [B]: () => image(40), [C]: () => image(40) },
      { quota: 100 },
    );
    await store(cache, A);
    await store(cache, B);
    await local(cache, A);
    await store(cache, C);
    expect([await stored(cache, A), await stored(cache, B), await stored(cache, C)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('never keeps an image larger than the whole quota', async () => {
    const { cache } = await ready({ [A]: () => image(200) }, { quota: 100 });
    expect(await store(cache, A)).toBeNull();
    expect(await stored(cache, A)).toBe(false);
  });

  it('finds its copies again after a reload, whatever the stored use times hold', async () => {
    const first = await ready({ [A]: () => image(40), [B]: () => image(40), [C]: () => image(40) });
    await store(first.cache, A);
    await store(first.cache, B);
    first.entries.set('https://img.test/foreign.png', image(5));
    const again = await ready(
      { [C]: () => image(40) },
      { existing: first, quota: 100, store: new Map([['mirandel-image-use', '{"broken": [']]) },
    );
    expect(await stored(again.cache, A)).toBe(true);
    // A copy the adapter did not write, with no size of its own, is dropped.
    expect(await stored(again.cache, 'https://img.test/foreign.png')).toBe(false);
    expect(await local(again.cache, B)).toMatch(/^blob:/);
    await store(again.cache, C);
    expect([await stored(again.cache, A), await stored(again.cache, B)]).toEqual([false, true]);
  });
});
