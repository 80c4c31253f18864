import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserImageCache,
  DOWNLOAD_TIMEOUT_MS,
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
    // A response body can be read only once, so a clone is handed out and the stored entry stays
    // readable for the next match.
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
    // Real Cache Storage lists its keys as Request objects, not strings, so the addresses are
    // wrapped the same way.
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
  // The init is spread last, so a case can set a status such as 404 while keeping the content
  // type; an init with headers of its own would replace that type.
  return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': type }, ...init });
}

interface Setup {
  cache: ImageCachePort;
  entries: Map<string, Response>;
  fetches: { url: string; init: RequestInit | undefined }[];
  store: Map<string, string>;
  clock: { now: number };
  /** Every write of the last-use record. */
  writes: string[];
  /** The addresses the page's images show: the test puts them there. */
  shown: Set<string>;
  created: string[];
  revoked: string[];
}

/**
 * Builds a started cache around the given responses. Passing an earlier Setup as existing reuses
 * its entries map, so the new cache finds the old copies, while its clock, object URLs and use
 * times start afresh unless a store is given too.
 */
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
  const writes: string[] = [];
  const shown = new Set<string>();
  const created: string[] = [];
  const revoked: string[] = [];
  const deps: Partial<BrowserImageCacheDeps> = {
    caches,
    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      fetches.push({ url, init });
      const respond = responses[url];
      // An address with no listed response rejects with a TypeError, as fetch does on a network
      // failure.
      return respond
        ? Promise.resolve(respond())
        : Promise.reject(new TypeError('Failed to fetch'));
    },
    createObjectURL: () => {
      // Numbering by the count so far keeps addresses distinct: blob:test/1, then blob:test/2.
      // Tests can therefore tell a reused object URL from a new one.
      const url = `blob:test/${created.length + 1}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
    // A copy is returned, so later changes to the test's set do not alter a set already handed
    // over.
    shownAddresses: () => new Set(shown),
    store: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        writes.push(key);
        store.set(key, value);
      },
    },
    // Each reading moves the clock on by one, from 1001, so two uses never share a time and the
    // eviction order is never a tie.
    now: () => (clock.now += 1),
  };
  const cache = createBrowserImageCache(deps);
  cache.start({ debug: false, quota: options.quota ?? 50 * 1024 * 1024 });
  // Start gives no completion signal, so readiness is polled; waitFor advances the fake timers
  // itself between checks.
  await vi.waitFor(() => expect(cache.isReady()).toBe(true));
  return { cache, entries: memory.entries, fetches, store, clock, writes, shown, created, revoked };
}

/**
 * The answer of `ask`, or null when it gives none once the adapter's work
 * has run its course (its own timers left alone: they are far longer).
 */
async function answerOf<T>(ask: (give: (value: T) => void) => void): Promise<T | null> {
  let answer: T | null = null;
  let answered = false;
  ask((value) => {
    answered = true;
    answer = value;
  });
  // Each round runs pending promises and 1 ms of timers, so a silent cache costs 20 ms of fake
  // time before null is returned.
  for (let round = 0; round < 20 && !answered; round += 1) await vi.advanceTimersByTimeAsync(1);
  return answer;
}

function store(cache: ImageCachePort, url: string): Promise<string | null> {
  return answerOf((give) => cache.cacheFile(url, give));
}
/**
 * No answer at all counts as not stored, the same as an answer of false.
 */
async function stored(cache: ImageCachePort, url: string): Promise<boolean> {
  return (
    (await answerOf<boolean>((give) => cache.isCached(url, (_url, answer) => give(answer)))) ??
    false
  );
}
function local(cache: ImageCachePort, url: string): Promise<string | null> {
  return answerOf((give) => cache.getCachedFileURL(url, (_url, localUrl) => give(localUrl)));
}

const A = 'https://img.test/a.png';
const B = 'https://img.test/b.png';
const C = 'https://img.test/c.png';

beforeEach(() => {
  // The answer helpers advance timers by hand, which works only while the fake ones are installed.
  vi.useFakeTimers();
});

describe('browser image cache', () => {
  it('is never ready without Cache Storage', async () => {
    const cache = createBrowserImageCache({ caches: undefined });
    cache.start({ debug: false, quota: 100 });
    await vi.advanceTimersByTimeAsync(20);
    expect(cache.isReady()).toBe(false);
    expect(await stored(cache, A)).toBe(false);
  });

  it('keeps a readable image and gives one object URL per address', async () => {
    const { cache, fetches } = await ready({ [A]: () => image(10) });
    expect(await stored(cache, A)).toBe(false);
    let answeredInside = false;
    cache.cacheFile(A, () => (answeredInside = true));
    // The callback must not run inside the cacheFile call, so a caller can finish its own work
    // before being answered.
    expect(answeredInside).toBe(false);
    const first = await store(cache, A);
    expect(first).toMatch(/^blob:test\//);
    // The first request is the one to inspect. It must be a cross-origin read without cookies,
    // because an opaque answer is refused, as the table below shows.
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
    // Reading A makes B the least recently used. A and B take 80 of the 100 bytes and C would make
    // 120, so B goes and 80 remain.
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
    // Put straight into the shared entries, bypassing the cache, so nothing of the adapter's own
    // accompanies it.
    first.entries.set('https://img.test/foreign.png', image(5));
    // The use record is cut-off JSON that cannot be parsed; starting must survive it and still
    // find the stored copies.
    const again = await ready(
      { [C]: () => image(40) },
      { existing: first, quota: 100, store: new Map([['mirandel-image-use', '{"broken": [']]) },
    );
    expect(await stored(again.cache, A)).toBe(true);
    // A copy the adapter did not write, with no size of its own, is dropped.
    expect(await stored(again.cache, 'https://img.test/foreign.png')).toBe(false);
    // With the old use times unreadable, this read is what marks B as the more recent, so storing
    // C at 120 of 100 bytes evicts A.
    expect(await local(again.cache, B)).toMatch(/^blob:/);
    await store(again.cache, C);
    expect([await stored(again.cache, A), await stored(again.cache, B)]).toEqual([false, true]);
  });
});

describe('browser image cache object URLs', () => {
  it('revokes an evicted copy that no image shows at once, and one still shown once it goes', async () => {
    const setup = await ready(
      { [A]: () => image(40), [B]: () => image(40), [C]: () => image(40) },
      { quota: 100 },
    );
    const a = (await store(setup.cache, A))!;
    const b = (await store(setup.cache, B))!;
    setup.shown.add(b);
    // A is evicted and shown nowhere: revoked now.
    await store(setup.cache, C);
    expect(setup.revoked).toEqual([a]);
    // B is evicted while an image shows it: it keeps its object URL until the image goes.
    await store(setup.cache, A);
    // C and B hold 80 bytes, so bringing A back evicts B, the older of the two. The copy is gone
    // from the cache although its object URL is still alive.
    expect(await stored(setup.cache, B)).toBe(false);
    expect(setup.revoked).not.toContain(b);
    setup.shown.delete(b);
    // One more store follows the image's departure, and by its end the postponed revocation must
    // have happened.
    await store(setup.cache, B);
    expect(setup.revoked).toContain(b);
  });

  it('revokes the object URLs of a page no longer shown when new ones are made', async () => {
    const profiles = Array.from({ length: 6 }, (_, n) => `https://img.test/profile-${n}.png`);
    // Six images of 10 bytes are far below the default quota, so nothing is evicted here and
    // revocations can only come from addresses no longer being shown.
    const setup = await ready(Object.fromEntries(profiles.map((url) => [url, () => image(10)])));
    for (const url of profiles) await store(setup.cache, url);
    // Six profile pages opened twice, each showing its own picture and dropping the one before.
    for (let round = 0; round < 2; round += 1) {
      for (const url of profiles) {
        // The previous picture leaves before the next address is asked for, so its object URL is
        // unused at that moment.
        setup.shown.clear();
        const shown = (await local(setup.cache, url))!;
        setup.shown.add(shown);
      }
    }
    const live = setup.created.filter((url) => !setup.revoked.includes(url));
    // The one on the page, and at most the one handed out just before it.
    expect(live.length).toBeLessThanOrEqual(2);
    // Revoking everything would also satisfy the limit above, so the address still on the page is
    // checked to be alive.
    expect(live).toContain([...setup.shown][0]);
    // Equal sizes mean that no object URL was revoked twice.
    expect(new Set(setup.revoked).size).toBe(setup.revoked.length);
  });

  it('a copy replaced by a new download gets a new object URL; the old one goes when unused', async () => {
    const setup = await ready({ [A]: () => image(10) });
    const first = (await store(setup.cache, A))!;
    // Emptying the storage behind the adapter's back forces a real download, where a stored copy
    // would have kept its object URL.
    setup.entries.clear();
    const second = (await store(setup.cache, A))!;
    expect(second).not.toBe(first);
    setup.shown.add(second);
    await store(setup.cache, A);
    expect(setup.revoked).toContain(first);
    expect(setup.revoked).not.toContain(second);
  });
});

describe('browser image cache downloads', () => {
  it('gives up a download that never settles, and the address can be tried again', async () => {
    let calls = 0;
    const setup = await ready({});
    const never = createBrowserImageCache({
      caches: memoryCaches().caches,
      fetch: (_input, init) => {
        calls += 1;
        // The first fetch hangs and the second answers, so the retry at the end can succeed.
        if (calls === 2) return Promise.resolve(image(10));
        // Settles only when its signal aborts.
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        );
      },
      createObjectURL: () => 'blob:test/late',
      revokeObjectURL: () => undefined,
      shownAddresses: () => new Set(),
      store: null,
    });
    never.start({ debug: false, quota: 100 });
    await vi.waitFor(() => expect(never.isReady()).toBe(true));
    const first = vi.fn();
    never.cacheFile(A, first);
    // Stops one millisecond short of the limit, so the next step can show exactly when the
    // download is dropped.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
    // Still under way: a second ask joins it instead of fetching again.
    never.cacheFile(A, first);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Neither of the two waiting callers is answered when the time runs out; giving up is silent.
    expect(first).not.toHaveBeenCalled();
    // The abandoned download must no longer be registered, or this ask would join it and wait
    // forever instead of making fetch number two.
    expect(await store(never, A)).toBe('blob:test/late');
    expect(calls).toBe(2);
    expect(setup.fetches).toEqual([]);
  });

  it('writes the last-use record at once, then at most once a second', async () => {
    const setup = await ready({ [A]: () => image(10), [B]: () => image(10) });
    await store(setup.cache, A);
    await store(setup.cache, B);
    // Lets any write still pending from the two stores happen before the log is emptied.
    await vi.advanceTimersByTimeAsync(3000);
    setup.writes.length = 0;
    // Even uses read B and odd ones A, so the last, number 29, is A. At no more than 20 ms each,
    // the 30 reads take at most 600 ms and stay within one second.
    for (let use = 0; use < 30; use += 1) await local(setup.cache, use % 2 ? A : B);
    expect(setup.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The second write carries the uses that came after the immediate one; without it they would
    // be lost from the record.
    expect(setup.writes).toHaveLength(2);
    // The last uses are the ones written.
    const uses = JSON.parse(setup.store.get('mirandel-image-use')!) as Record<string, number>;
    expect(uses[A]).toBeGreaterThan(uses[B]!);
    await vi.advanceTimersByTimeAsync(5000);
    // With no further use there is nothing new to record, so the count stays at two.
    expect(setup.writes).toHaveLength(2);
  });
});
