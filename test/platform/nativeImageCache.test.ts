import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { plugins, resetPlugins } from './support/plugins';
import { contentSecurityPolicy, readBuildSettings } from '../../build/settings';
import { createFakePlatform } from '../../src/platform/fake';
import { createNativeImageCache } from '../../src/platform/native/imageCache';
import type { ImageCachePort } from '../../src/platform/ports';

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: (await import('./support/plugins')).Capacitor,
}));
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('./support/plugins')).Filesystem,
}));

const CACHE = 'file:///data/user/0/br.app.mirandel/cache/mirandel-images';
const hash = (url: string): string => createHash('sha256').update(url).digest('hex');

function image(bytes: number, type = 'image/jpeg', status = 200): Response {
  return new Response(new Uint8Array(bytes).fill(7), { status, headers: { 'Content-Type': type } });
}

async function flush(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

interface Setup {
  cache: ImageCachePort;
  fetched: string[];
  uses: Map<string, string>;
  clock: { now: number };
}

async function ready(
  responses: Record<string, () => Response>,
  options: { quota?: number; uses?: Map<string, string> } = {},
): Promise<Setup> {
  const fetched: string[] = [];
  const uses = options.uses ?? new Map<string, string>();
  const clock = { now: 1000 };
  const cache = createNativeImageCache({
    fetch: (input) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      fetched.push(url);
      const respond = responses[url];
      return respond ? Promise.resolve(respond()) : Promise.reject(new TypeError('offline'));
    },
    store: {
      getItem: (key) => uses.get(key) ?? null,
      setItem: (key, value) => void uses.set(key, value),
    },
    now: () => clock.now,
  });
  cache.start({ debug: false, quota: options.quota ?? 50 * 1024 * 1024 });
  await flush();
  return { cache, fetched, uses, clock };
}

const cacheFile = (cache: ImageCachePort, url: string): Promise<string | null> =>
  new Promise((resolve) => {
    cache.cacheFile(url, resolve);
    // Long enough for a download to finish on a busy machine; nothing by then is no answer.
    setTimeout(() => resolve(null), 300);
  });

beforeEach(() => resetPlugins());

describe('phone image cache', () => {
  it.each([
    { platform: 'android' as const, origin: 'https://localhost' },
    { platform: 'ios' as const, origin: 'capacitor://localhost' },
  ])(
    'on $platform, keeps a copy under a hash of its address, shown through the web view',
    async ({ platform, origin }) => {
      plugins.platform = platform;
      const url = 'https://service.test/media/ana.jpg';
      const { cache } = await ready({ [url]: () => image(2048) });
      expect(cache.isReady()).toBe(true);

      const local = await cacheFile(cache, url);
      expect(local).toBe(
        `${origin}/_capacitor_file_/data/user/0/br.app.mirandel/cache/mirandel-images/${hash(url)}.jpg`,
      );
      expect(atob(plugins.files.get(`${CACHE}/${hash(url)}.jpg`) ?? '')).toHaveLength(2048);

      const found = await new Promise((resolve) =>
        cache.isCached(url, (asked, stored) => resolve([asked, stored])),
      );
      expect(found).toEqual([url, true]);
      const again = await new Promise((resolve) =>
        cache.getCachedFileURL(url, (_u, l) => resolve(l)),
      );
      expect(again).toBe(local);

      // The local copy handed around again (a profile picture taken from its tile) is its own copy.
      const own = await new Promise((resolve) =>
        cache.isCached(local ?? '', (asked, stored) => resolve([asked, stored])),
      );
      expect(own).toEqual([local, true]);
      const ownLocal = await new Promise((resolve) =>
        cache.getCachedFileURL(local ?? '', (_u, l) => resolve(l)),
      );
      expect(ownLocal).toBe(local);
    },
  );

  it('finds the copies of an earlier run, and drops the least recently used over the quota', async () => {
    const [a, b, c] = ['https://s.test/a.png', 'https://s.test/b.png', 'https://s.test/c.png'];
    const first = await ready(
      {
        [a]: () => image(400, 'image/png'),
        [b]: () => image(400, 'image/png'),
        [c]: () => image(400, 'image/png'),
      },
      { quota: 1000 },
    );
    await cacheFile(first.cache, a);
    first.clock.now = 2000;
    await cacheFile(first.cache, b);
    first.clock.now = 3000;
    // Using a makes b the oldest.
    await new Promise((resolve) => first.cache.getCachedFileURL(a, resolve));
    first.clock.now = 4000;
    await cacheFile(first.cache, c);
    expect([...plugins.files.keys()].sort()).toEqual(
      [`${CACHE}/${hash(a)}.png`, `${CACHE}/${hash(c)}.png`].sort(),
    );

    // A new run reads the folder and the use times back.
    const second = await ready({}, { quota: 1000, uses: first.uses });
    const stored = await Promise.all(
      [a, b, c].map(
        (url) => new Promise((resolve) => second.cache.isCached(url, (_u, s) => resolve(s))),
      ),
    );
    expect(stored).toEqual([true, false, true]);
    expect(second.fetched).toEqual([]);
  });

  it.each([
    ['a page that is not an image', () => image(100, 'text/html')],
    ['a refused answer', () => image(100, 'image/jpeg', 404)],
    ['an empty image', () => image(0)],
    ['an image larger than the quota', () => image(2000)],
  ])('keeps nothing and answers nothing for %s', async (_what, respond) => {
    const url = 'https://s.test/x.jpg';
    const { cache } = await ready({ [url]: respond }, { quota: 1000 });
    expect(await cacheFile(cache, url)).toBeNull();
    expect(plugins.callsOf('Filesystem.writeFile')).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/data/br.app.mirandel/databases/x',
    'data:image/png;base64,AA',
  ])('never fetches %s', async (url) => {
    const { cache, fetched } = await ready({});
    expect(await cacheFile(cache, url)).toBeNull();
    expect(fetched).toEqual([]);
  });

  it('downloads an address once while a download of it is under way, answering every caller', async () => {
    const url = 'https://s.test/a.jpg';
    const { cache, fetched } = await ready({ [url]: () => image(10) });
    const answers = await Promise.all([cacheFile(cache, url), cacheFile(cache, url)]);
    expect(fetched).toEqual([url]);
    expect(answers).toHaveLength(2);
    expect(answers[0]).not.toBeNull();
    expect(answers[0]).toBe(answers[1]);
  });

  it.each([
    ['the folder cannot be read', 'Filesystem.readdir'],
    ['the folder has no address', 'Filesystem.getUri'],
  ])('never becomes ready when %s, and answers nothing', async (_what, method) => {
    plugins.end(method, 'reject');
    const url = 'https://s.test/a.jpg';
    const { cache, fetched } = await ready({ [url]: () => image(10) });
    expect(cache.isReady()).toBe(false);
    expect(await cacheFile(cache, url)).toBeNull();
    expect(fetched).toEqual([]);
    const stored = await new Promise((resolve) => cache.isCached(url, (_u, s) => resolve(s)));
    expect(stored).toBe(false);
  });

  it('a write the file system refuses keeps nothing and leaves the cache usable', async () => {
    const [a, b] = ['https://s.test/a.jpg', 'https://s.test/b.jpg'];
    const { cache } = await ready({ [a]: () => image(10), [b]: () => image(10) });
    plugins.end('Filesystem.writeFile', 'reject');
    expect(await cacheFile(cache, a)).toBeNull();
    plugins.end('Filesystem.writeFile', 'answer');
    expect(await cacheFile(cache, b)).not.toBeNull();
  });

  it('ignores files in the folder that it did not write', async () => {
    plugins.files.set(`${CACHE}/notes.txt`, btoa('x'));
    plugins.files.set(`${CACHE}/${'f'.repeat(64)}.jpg`, btoa('yy'));
    const { cache } = await ready({});
    const stored = await new Promise((resolve) =>
      cache.isCached('notes.txt', (_u, s) => resolve(s)),
    );
    expect(stored).toBe(false);
    expect(cache.isReady()).toBe(true);
  });

  it('a callback that throws stays inside the adapter', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const url = 'https://s.test/a.jpg';
    const { cache } = await ready({ [url]: () => image(10) });
    cache.cacheFile(url, () => {
      throw new Error('app fault');
    });
    await flush();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('image cache port, phone and fake alike', () => {
  const url = 'https://s.test/a.jpg';
  it.each([
    {
      name: 'phone',
      make: async () => (await ready({ [url]: () => image(10) })).cache,
    },
    {
      name: 'fake',
      make: () => {
        const { platform, control } = createFakePlatform({ name: 'android' });
        control.imageCache.ready = true;
        return Promise.resolve(platform.imageCache);
      },
    },
  ])(
    '$name: a stored copy is found again under the local address it was given',
    async ({ make }) => {
      const cache = await make();
      expect(cache.isReady()).toBe(true);
      const before = await new Promise((resolve) => cache.isCached(url, (_u, s) => resolve(s)));
      const local = await cacheFile(cache, url);
      const after = await new Promise((resolve) => cache.isCached(url, (_u, s) => resolve(s)));
      const found = await new Promise((resolve) =>
        cache.getCachedFileURL(url, (_u, l) => resolve(l)),
      );
      expect([before, after]).toEqual([false, true]);
      expect(found).toBe(local);
    },
  );
});

describe('page policy and the local addresses of cached images', () => {
  /** Whether a source list of img-src lets the page at `origin` show `address`. */
  function allows(sources: string[], origin: string, address: string): boolean {
    const target = new URL(address);
    return sources.some((source) => {
      if (source === "'self'")
        return target.origin === origin || `${target.protocol}//${target.host}` === origin;
      if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return target.protocol === source;
      return address.startsWith(source);
    });
  }

  const csp = contentSecurityPolicy(readBuildSettings({}));
  const imgSrc =
    csp
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name === 'img-src')
      ?.slice(1) ?? [];

  it.each([
    [
      'Android',
      'https://localhost',
      'https://localhost/_capacitor_file_/data/user/0/br.app.mirandel/cache/mirandel-images/a.jpg',
    ],
    [
      'iOS',
      'capacitor://localhost',
      'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Library/Caches/mirandel-images/a.jpg',
    ],
  ])('on %s the page may show a cached copy', (_os, origin, address) => {
    expect(allows(imgSrc, origin, address)).toBe(true);
  });

  it('does not allow every address (the check can refuse)', () => {
    expect(allows(imgSrc, 'https://localhost', 'https://elsewhere.example/a.jpg')).toBe(false);
  });
});
