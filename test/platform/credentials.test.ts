/*
 * Checks that the browser credential store keeps answering when IndexedDB is absent, refuses to
 * open or opens late. Entries are read and written synchronously once the callback given to `load`
 * has run, while the database work goes on behind them. The factory passed to
 * `createBrowserCredentials` decides how the database behaves: it throws, counts its opens, or
 * holds them back in front of a real fake-indexeddb. The storage argument carries a mark that
 * tells the next start whether the database must be read first. What reached the database is
 * confirmed by `readBack`, polled through `until`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createBrowserCredentials } from '../../src/platform/browser/credentials';

/**
 * Throws from `open` itself instead of firing an error event, so a store that only listened for
 * `onerror` would fail here.
 */
const refusing = {
  open: () => {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as IDBFactory;

describe('browser credentials without a usable IndexedDB', () => {
  it.each([
    { what: 'no IndexedDB at all', factory: undefined },
    { what: 'an IndexedDB that refuses to open', factory: refusing },
  ])('with $what, loads and keeps entries in memory', async ({ factory }) => {
    const credentials = createBrowserCredentials(factory);
    // If the store never called back, this await would hang until the test timed out.
    await new Promise<void>((resolve) => credentials.load(resolve));
    expect(credentials.get('usuario')).toBeNull();
    credentials.set('usuario', 'token-1');
    expect(credentials.get('usuario')).toBe('token-1');
    credentials.remove('usuario');
    expect(credentials.get('usuario')).toBeNull();
  });
});

describe('browser credentials start-up mark', () => {
  // Each attempt is counted before the throw, so a refused open still counts. `opens` is a
  // function because a number returned here would stay at 0.
  function countingFactory(): { factory: IDBFactory; opens: () => number } {
    let opens = 0;
    const factory = {
      open: () => {
        opens += 1;
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    return { factory, opens: () => opens };
  }

  it('starts without waiting for the database when nothing was stored, and marks a write', async () => {
    localStorage.clear();
    const first = countingFactory();
    const credentials = createBrowserCredentials(first.factory, localStorage);
    let loaded = false;
    credentials.load(() => (loaded = true));
    // One microtask turn is all the store gets. A load that waited for a timer or a database event
    // would leave `loaded` false.
    await Promise.resolve();
    expect(loaded).toBe(true);
    credentials.set('usuario', 'token-1');
    // The mark has a key of its own, and the entry itself must not appear in localStorage.
    // Removing the last entry takes the mark away again.
    expect(localStorage.getItem('mirandel.credentials')).toBe('1');
    expect(localStorage.getItem('usuario')).toBeNull();
    credentials.remove('usuario');
    expect(localStorage.getItem('mirandel.credentials')).toBeNull();

    credentials.set('usuario', 'token-2');
    // A new counter starts at 0, so the open counted below can only come from `next`.
    const second = countingFactory();
    const next = createBrowserCredentials(second.factory, localStorage);
    await new Promise<void>((resolve) => next.load(resolve));
    // Marked: the next start reads the database before it goes on.
    expect(second.opens()).toBe(1);
  });
});

describe('browser credentials with a database slow to open', () => {
  /** IndexedDB whose open requests are answered only once `release` is called. */
  function slowFactory(real: IDBFactory): { factory: IDBFactory; release: () => void } {
    // Opens asked for so far, in order; none has reached the real factory yet.
    const pending: (() => void)[] = [];
    const factory = {
      open(name: string, version?: number) {
        let inner: IDBOpenDBRequest | null = null;
        // Handed out in place of a real request, because the caller attaches its handlers as soon
        // as `open` returns and the real request does not exist until release.
        const outer = {
          onupgradeneeded: null as ((event: Event) => void) | null,
          onsuccess: null as ((event: Event) => void) | null,
          onerror: null as ((event: Event) => void) | null,
          // A getter, since `inner` is still null when this object is built; a plain property
          // would stay undefined.
          get result() {
            return inner?.result;
          },
        };
        // Each forwarder looks up the outer handler when the event fires, so it finds whatever the
        // caller has attached by then.
        pending.push(() => {
          inner = real.open(name, version);
          inner.onupgradeneeded = (event) => outer.onupgradeneeded?.(event);
          inner.onsuccess = (event) => outer.onsuccess?.(event);
          inner.onerror = (event) => outer.onerror?.(event);
        });
        return outer;
      },
    } as unknown as IDBFactory;
    // `splice(0)` empties the queue before running it, so a second release does not repeat an
    // open.
    return { factory, release: () => pending.splice(0).forEach((open) => open()) };
  }

  const loaded = (credentials: ReturnType<typeof createBrowserCredentials>) =>
    new Promise<void>((resolve) => credentials.load(resolve));

  it('starts after 3 s without it, then keeps the writes made meanwhile and delivers them', async () => {
    // Only these two timers are faked. `until` waits on the real `setImmediate`, and faking that
    // too would leave its polling stuck.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const real = new IDBFactory();
    localStorage.clear();
    const earlier = createBrowserCredentials(real, localStorage);
    await loaded(earlier);
    earlier.set('kept', 'from-before');
    earlier.set('usuario', 'old-token');
    // `set` returns before the database has the entry, so the test waits for it to land before the
    // slow start begins.
    await until(async () => (await readBack(real)).get('kept') === 'from-before');

    const slow = slowFactory(real);
    const credentials = createBrowserCredentials(slow.factory, localStorage);
    let started = false;
    credentials.load(() => (started = true));
    // 2999 ms is still inside the wait and one more makes 3000, which pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(2999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(credentials.get('usuario')).toBeNull();

    // The database still holds 'old-token' at this point, so the late read must not put it back
    // over this newer value.
    credentials.set('usuario', 'new-token');
    slow.release();
    await until(async () => (await readBack(real)).get('usuario') === 'new-token');
    // What the database held comes into memory once it opens; the newer write stays.
    expect(credentials.get('kept')).toBe('from-before');
    expect(credentials.get('usuario')).toBe('new-token');

    const next = createBrowserCredentials(real, localStorage);
    await loaded(next);
    expect(next.get('usuario')).toBe('new-token');
  });

  it('tells the late listener once the token arrives after start-up, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const real = new IDBFactory();
    localStorage.clear();
    const earlier = createBrowserCredentials(real, localStorage);
    await loaded(earlier);
    earlier.set('usuario', 'token-1');
    await until(async () => (await readBack(real)).get('usuario') === 'token-1');

    const slow = slowFactory(real);
    const credentials = createBrowserCredentials(slow.factory, localStorage);
    // Reads the token at the moment it is called, so the recorded result proves that the entry was
    // already in memory when the listener ran.
    const late = vi.fn(() => credentials.get('usuario'));
    credentials.onLateLoad(late);
    credentials.load(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(late).not.toHaveBeenCalled();
    slow.release();
    await until(() => Promise.resolve(late.mock.calls.length > 0));
    // The one-element array also proves a single call.
    expect(late.mock.results).toEqual([{ type: 'return', value: 'token-1' }]);

    // In time, nothing is late.
    const inTime = createBrowserCredentials(real, localStorage);
    const never = vi.fn();
    inTime.onLateLoad(never);
    await loaded(inTime);
    expect(inTime.get('usuario')).toBe('token-1');
    expect(never).not.toHaveBeenCalled();
  });
});

/** Every entry the database holds now, read through a connection of its own. */
async function readBack(factory: IDBFactory): Promise<Map<string, string>> {
  // Passes null instead of localStorage, so this extra store is not handed the mark the tests
  // depend on.
  const credentials = createBrowserCredentials(factory, null);
  await new Promise<void>((resolve) => credentials.load(resolve));
  const found = new Map<string, string>();
  // `get` takes one key at a time, so the keys are named here; a test that stores under another
  // key must add it. An absent key is left out, and the map then gives undefined.
  for (const key of ['kept', 'usuario']) {
    const value = credentials.get(key);
    if (value !== null) found.set(key, value);
  }
  return found;
}

/**
 * Gives the event loop a turn between checks, for up to 200 rounds, then throws so that a write
 * that never lands fails with a message instead of hanging.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the database never got there');
}
