/*
 * Checks the pass that swaps the directory's remote pictures for local copies, step by step on
 * fake timers. Booting starts a pass at time 0. It looks at the cache every 500 ms and, once the
 * cache is ready, visits the images: each is marked `from-cache`, and for a remote one the cache
 * is asked for a copy, with a download if there is none and the app is online. A cache still not
 * ready at the 21st tick, 10500 ms, ends the pass with a notice. The mark is set at the visit,
 * before any answer, so later passes skip that image.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, directory, type BootOptions } from './support/boot';
import { createService } from './support/service';
import type { FakePlatformControl } from '../src/platform/fake';

/**
 * Must match the app's text to the letter: `noticesOf` filters by it, and a changed wording would
 * make the checks for no notice pass without testing anything.
 */
const CACHE_FAILED = 'Não foi possível carregar o cache de imagens';
const ANA = 'https://img.test/ana.png';
const BIA = 'https://img.test/bia.png';

function profile(id: number, image: unknown): Record<string, unknown> {
  return { id, name: `P${id}`, image };
}

/**
 * Boots to the directory with one tile per image; the directory's own pass
 * starts at time 0. `configure` runs before the device is ready.
 */
async function bootWith(
  images: unknown[],
  configure: (control: FakePlatformControl) => void = () => undefined,
  options: BootOptions = {},
) {
  const service = createService().on(
    'GET /perfil',
    directory(images.map((image, index) => profile(index + 1, image))),
  );
  // Booting without the ready signal leaves room for `configure` to set up the cache before the
  // first pass starts.
  const booted = await bootApp({ ...options, service, ready: false });
  configure(booted.control);
  booted.control.ready();
  await booted.settle();
  return booted;
}

function tiles(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>('#appCapsule img')];
}
/**
 * Tiles are looked up afresh at each call, so after a new render these describe the new images and
 * not the old ones.
 */
const marked = (): boolean[] => tiles().map((image) => image.classList.contains('from-cache'));
const sources = (): (string | null)[] => tiles().map((image) => image.getAttribute('src'));
const noticesOf = (control: FakePlatformControl): string[] =>
  control.notices.filter((notice) => notice.text === CACHE_FAILED).map((notice) => notice.text);

describe('image cache pass timing', () => {
  it.each([
    // name, when the cache becomes ready (ms after the call), connection then, first visit, notice
    ['ready from the start', 0, 'wifi', 500, false],
    ['ready between the 8th and 9th ticks', 4200, 'wifi', 4500, false],
    ['ready exactly at the 21st tick, online', 10499, 'wifi', 10500, false],
    ['ready exactly at the 21st tick, offline', 10499, 'none', 10500, true],
    ['never ready', null, 'wifi', null, true],
  ] as const)('%s', async (_name, readyAt, connection, visitAt, notice) => {
    const { control, settle } = await bootWith([ANA, BIA], (c) => {
      // A cache that is ready from the start has to be set before boot; the other rows switch it
      // on later, at `readyAt`.
      c.imageCache.ready = readyAt === 0;
      c.imageCache.stored.set(ANA, 'file:///cache/ana');
    });
    if (readyAt !== null && readyAt > 0) {
      await vi.advanceTimersByTimeAsync(readyAt);
      control.imageCache.ready = true;
    }
    // Changed after the boot, so the directory itself has been loaded before the offline row loses
    // its connection.
    control.connection = connection;
    // Stops 1 ms short of the expected tick, so the checks before and after pin the visit to the
    // exact millisecond. For a cache ready at 4200 and a visit at 4500 this is 299 ms, and the
    // single millisecond below completes the 300. A cache that is never ready is followed to just
    // before 10500.
    const untilVisit = (visitAt ?? 10500) - (readyAt ?? 0) - 1;
    await vi.advanceTimersByTimeAsync(untilVisit);
    expect(marked()).toEqual([false, false]);
    expect(noticesOf(control)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    if (visitAt === null) {
      expect(marked()).toEqual([false, false]);
      expect(control.imageCache.calls).toEqual([]);
    } else {
      expect(marked()).toEqual([true, true]);
      // The stored copy goes in either way; the other is downloaded only while online.
      expect(sources()[0]).toBe('file:///cache/ana');
      // ANA is in the store, so BIA is the one image that can need a download. Offline it is still
      // marked but keeps its remote address, and the notice appears.
      const downloads = control.imageCache.calls.filter((call) => call.method === 'cacheFile');
      expect(downloads).toEqual(connection === 'wifi' ? [{ method: 'cacheFile', url: BIA }] : []);
      expect(sources()[1]).toBe(
        connection === 'wifi' ? control.imageCache.localAddressFor(BIA) : BIA,
      );
    }
    expect(noticesOf(control)).toEqual(notice ? [CACHE_FAILED] : []);
    // The pass has ended: nothing more, ever.
    await vi.advanceTimersByTimeAsync(20000);
    expect(noticesOf(control)).toHaveLength(notice ? 1 : 0);
  });

  it('gives every pass its own notice when the cache never becomes ready', async () => {
    const { control, app } = await bootWith([ANA]);
    await vi.advanceTimersByTimeAsync(1000);
    // Both passes start at 1000 ms and so give up at 11500, while the pass from the boot gives up
    // at 10500. That is why one notice is counted first and three a second later: passes neither
    // share a countdown nor merge their notices.
    app.checkAllCachedImages();
    app.checkAllCachedImages();
    await vi.advanceTimersByTimeAsync(9500);
    expect(noticesOf(control)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(noticesOf(control)).toHaveLength(3);
  });

  it('does nothing at all on iOS', async () => {
    const { control } = await bootWith([ANA], () => undefined, { name: 'ios' });
    await vi.advanceTimersByTimeAsync(20000);
    // The cache is made ready after the time in which a pass would have given up, and the same
    // span is waited again, so neither a late visit nor a notice can slip by.
    control.imageCache.ready = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(marked()).toEqual([false]);
    expect(control.imageCache.calls).toEqual([]);
    expect(noticesOf(control)).toEqual([]);
  });
});

describe('image cache pass visits', () => {
  it('two passes 200 ms apart: the first visits everything, the second finds nothing', async () => {
    const { control, app, settle } = await bootWith([ANA, BIA], (c) => {
      c.imageCache.ready = true;
    });
    // The first pass visits at 500 ms and the second, started at 200, at 700. By then both images
    // carry the mark, so each address is asked for once.
    await vi.advanceTimersByTimeAsync(200);
    app.checkAllCachedImages();
    await vi.advanceTimersByTimeAsync(300);
    expect(marked()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(control.imageCache.calls.filter((call) => call.method === 'isCached')).toEqual([
      { method: 'isCached', url: ANA },
      { method: 'isCached', url: BIA },
    ]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(noticesOf(control)).toEqual([]);
  });

  it('asks under "/" for "%2F" only, and shows the new address only when it arrives', async () => {
    // The two addresses differ in the case of the escape: `%2F` becomes a slash in the cache key,
    // `%2f` stays as written. The query after the question mark is kept in both the question and
    // the download.
    const upper = 'https://img.test/o/a%2Fb.png?alt=media';
    const lower = 'https://img.test/o/c%2fd.png';
    const { control, settle } = await bootWith([upper, lower], (c) => {
      c.imageCache.ready = true;
      c.imageCache.deferred = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(control.imageCache.calls).toEqual([
      { method: 'isCached', url: 'https://img.test/o/a/b.png?alt=media' },
      { method: 'isCached', url: lower },
    ]);
    // The answers are held back: the page still shows the remote addresses.
    expect(sources()).toEqual([upper, lower]);
    control.imageCache.flush();
    await settle();
    // The download uses the same rewritten address as the question; the first two calls are the
    // questions checked above.
    expect(control.imageCache.calls.slice(2)).toEqual([
      { method: 'cacheFile', url: 'https://img.test/o/a/b.png?alt=media' },
      { method: 'cacheFile', url: lower },
    ]);
    expect(sources()).toEqual([
      control.imageCache.localAddressFor('https://img.test/o/a/b.png?alt=media'),
      control.imageCache.localAddressFor(lower),
    ]);
  });

  it.each([
    ['a local image', 'assets/img/1.png'],
    ['an image without an address', ''],
    ['an address that is not text', 42],
    [
      'a local copy already shown',
      'blob:http://127.0.0.1:8080/0b7c8d2e-1f3a-4b5c-9d6e-7f8a9b0c1d2e',
    ],
    ['a picture inside the page', 'data:image/png;base64,iVBORw0KGgo='],
  ])('marks %s and leaves it alone', async (_name, image) => {
    const { control, settle } = await bootWith([image], (c) => {
      c.imageCache.ready = true;
    });
    // Read before the visit at 500 ms, so the comparison shows that the visit did not touch the
    // address. The mark is still set, which spares later passes a second look.
    const before = sources();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(marked()).toEqual([true]);
    expect(sources()).toEqual(before);
    expect(control.imageCache.calls).toEqual([]);
  });

  it('keeps the remote address when the cache fails, and never asks again', async () => {
    const { control, app, settle } = await bootWith([ANA], (c) => {
      c.imageCache.ready = true;
      // With every cache call failing, the failed question is followed by a download attempt,
      // which fails as well. The second pass adds no calls because the image kept its mark.
      c.imageCache.failing = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(sources()).toEqual([ANA]);
    expect(marked()).toEqual([true]);
    app.checkAllCachedImages();
    await vi.advanceTimersByTimeAsync(500);
    expect(control.imageCache.calls).toEqual([
      { method: 'isCached', url: ANA },
      { method: 'cacheFile', url: ANA },
    ]);
  });

  it('leaves a view rendered anew alone when an answer for its old images arrives', async () => {
    const { control, app, settle } = await bootWith([ANA], (c) => {
      c.imageCache.ready = true;
      c.imageCache.deferred = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    // The render replaces the tile while the answer for the old one is still held back. The new
    // tile has the same address, so an answer matched by address and not by element would wrongly
    // change it.
    app.renderHome();
    control.imageCache.flush();
    await settle();
    expect(sources()).toEqual([ANA]);
    expect(marked()).toEqual([false]);
  });
});
