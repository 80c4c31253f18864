/*
 * Drives the built page in a browser that is given a fake Capacitor bridge, and checks that the
 * native chunks load behind that bridge but not in a plain browser, and that the page still starts
 * when plugins are absent, reject or stay silent. Each describe block calls `serve`, whose hooks
 * keep one service in a shared variable that tests read through `running`. A test puts its page in
 * `app` as soon as it opens, so the hook after each test can close it even when an expectation
 * failed. The browser outlives both blocks and closes last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  closeChecked,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';

/** The plugins the phone adapters use, with the methods they call, as a shell's bridge announces them. */
const HEADERS = [
  ['App', ['addListener', 'exitApp']],
  ['Network', ['getStatus', 'addListener']],
  ['SystemBars', ['setStyle']],
  [
    'SecureStorage',
    ['internalGetPrefixedKeys', 'internalGetItem', 'internalSetItem', 'internalRemoveItem'],
  ],
  ['Filesystem', ['mkdir', 'readdir', 'getUri', 'writeFile', 'deleteFile', 'readFile']],
] as const;

/**
 * An Android app shell in front of the built page: the bridge's globals as
 * Capacitor's native side defines them before any script of the page runs,
 * with every call answered as `calls` says.
 */
function androidShell(calls: 'no plugins' | 'refused' | 'unanswered'): string {
  // Capacitor picks the bridge function by `rtype`: 'promise' methods go through `nativePromise`,
  // which records the call, while `addListener` goes through `nativeCallback`, which does not.
  // Listeners therefore never appear in `__shellCalls`.
  const headers =
    calls === 'no plugins'
      ? []
      : HEADERS.map(([name, methods]) => ({
          name,
          methods: methods.map((method) => ({
            name: method,
            rtype: method === 'addListener' ? 'callback' : 'promise',
          })),
        }));
  // The result is script source that runs in the page, so the headers and the chosen answer are
  // written into the text here, before the page exists.
  return `
    window.androidBridge = { postMessage: function () {} };
    window.__shellCalls = [];
    window.Capacitor = {
      isNativePlatform: function () { return true; },
      PluginHeaders: ${JSON.stringify(headers)},
      nativePromise: function (plugin, method) {
        window.__shellCalls.push(plugin + '.' + method);
        return ${calls === 'refused' ? "Promise.reject(new Error('refused by the shell'))" : 'new Promise(function () {})'};
      },
      // The real bridge registers a listener at once and reports nothing back if it fails.
      nativeCallback: function () { return 'callback-1'; },
    };`;
}

const nativeChunks = (app: OpenApp): string[] =>
  app.requests
    .map((request) => new URL(request.url()).pathname)
    .filter((path) => /\/assets\/native-[^/]*\.js$/.test(path));

let service: RunningService | undefined;
let app: OpenApp | undefined;

/** One service at a time: the run has one port for it. */
function serve(fullMode: boolean): void {
  // Registered inside the describe block that calls `serve`, so the first block's service has
  // stopped and freed the port before the second block starts its own.
  beforeAll(async () => {
    service = await startService({ fullMode });
  });
  afterAll(async () => {
    await service?.stop();
    service = undefined;
  });
}

function running(): RunningService {
  if (!service) throw new Error('no service');
  return service;
}

afterEach(async () => {
  // Cleared before closing, so if the checks in `closeChecked` throw, the next test does not
  // inherit this page.
  const open = app;
  app = undefined;
  await closeChecked(open);
});

afterAll(closeBrowser);

describe('the phone adapters in plain mode', () => {
  serve(false);

  it('are never fetched by a plain browser', async () => {
    app = await openApp(running());
    const tiles = app.page.locator('#appCapsule a[data-profile]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    // Absence can only be judged once loading has settled; a chunk requested a moment after the
    // tiles appear would otherwise be missed.
    await app.page.waitForLoadState('networkidle');
    expect(nativeChunks(app)).toEqual([]);
  });

  it.each(['no plugins', 'refused', 'unanswered'] as const)(
    'load in an app shell whose plugins are %s, and the directory still shows',
    async (calls) => {
      app = await openApp(running(), { initScript: androidShell(calls) });
      const { page } = app;
      const tiles = page.locator('#appCapsule a[data-profile]');
      // A shell that answers nothing is given up on after the start-up patience.
      await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(nativeChunks(app).length).toBeGreaterThan(0);
      expect(await page.evaluate(() => document.body.classList.contains('loaded'))).toBe(true);
      const asked = await page.evaluate(
        () => (window as unknown as { __shellCalls: string[] }).__shellCalls,
      );
      // The status and the secure store are read before start-up; the bars get their style.
      const expected =
        calls === 'no plugins'
          ? []
          : ['Network.getStatus', 'SecureStorage.internalGetPrefixedKeys', 'SystemBars.setStyle'];
      // Repeated calls are dropped and calls outside the expected list are ignored, but the first
      // occurrences must come in this order. For example, getStatus, internalGetPrefixedKeys,
      // getStatus, setStyle reduces to the three expected names.
      expect([...new Set(asked)].filter((call) => expected.includes(call))).toEqual(expected);
      // Whatever the plugins do, the page paints the strips beneath the bars itself.
      const strips = await page.evaluate(() =>
        ['--bar-status-color', '--bar-navigation-color'].map((name) =>
          document.documentElement.style.getPropertyValue(name),
        ),
      );
      // The values are read from the inline style of the root element, so a colour set only in a
      // stylesheet would come back as an empty string and fail.
      expect(strips).toEqual(['#112A48', '#112A48']);

      await tiles.first().tap();
      await expect
        .poll(() => page.evaluate(() => document.body.classList.contains('loadedState')))
        .toBe(true);
      const posts = page.locator('#appWrapper [data-post-id]');
      await expect.poll(() => posts.count()).toBeGreaterThan(0);
    },
    30_000,
  );
});

describe('the phone adapters in full mode', () => {
  serve(true);

  it('show the packaged pictures of the introduction from the installed page', async () => {
    app = await openApp(running(), { initScript: androidShell('no plugins') });
    const { page } = app;
    const pictures = page.locator('#appCapsule img.introduction-picture');
    // `evaluateAll` does not wait for elements, so the count has to reach three before the
    // pictures are inspected.
    await expect.poll(() => pictures.count()).toBe(3);
    // `naturalWidth` stays 0 until an image has loaded, and also when it is broken, so polling for
    // a positive width separates a slow picture from one that never arrives.
    await expect
      .poll(() =>
        pictures.evaluateAll((images) =>
          images.map((image) =>
            image instanceof HTMLImageElement ? image.naturalWidth > 0 : false,
          ),
        ),
      )
      .toEqual([true, true, true]);
    const sources = await pictures.evaluateAll((images) =>
      images.map((image) => new URL((image as HTMLImageElement).src).pathname),
    );
    expect(sources).toEqual(['/assets/img/1.png', '/assets/img/2.png', '/assets/img/3.png']);
  });
});
