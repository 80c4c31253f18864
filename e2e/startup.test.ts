/*
 * Drives the built app in Chromium to pin down the order of start-up: the page draws the
 * directory's tiles itself, the app's code arrives later and takes over without a second directory
 * request. Tests steer that order by holding, refusing or slowing chosen requests, then read what
 * the page did through its DOM, its performance entries and values left on `window` by init
 * scripts. Holds and init scripts have to be in place before the navigation, so such tests open
 * with `navigate: false` and then call `go`. The current service and page sit in two module
 * variables that each test assigns anew.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { closeChecked, type OpenApp, type RunningService, useService } from './support';
import { signUp } from './support/member';

/**
 * Assigned inside the tests, so closures passed to `expect.poll` can't rely on narrowing and write
 * `app!` or take `page` out first.
 */
let service: RunningService | undefined;
let app: OpenApp | undefined;
const suite = useService();

/** The directory's markup as it is first put in the page, before anything else touches it. */
const KEEP_FIRST_TILES = `
window.__firstTiles = null;
new MutationObserver((_changes, watcher) => {
  const capsule = document.getElementById('appCapsule');
  if (!capsule || !capsule.querySelector('a[data-profile]')) return;
  watcher.disconnect();
  window.__firstTiles = capsule.innerHTML;
}).observe(document, { childList: true, subtree: true });`;

/**
 * Needs `KEEP_FIRST_TILES` as the page's init script. The value is null until the first tile is in
 * the document, and stays the same afterwards because the observer disconnects before it stores
 * the markup.
 */
function firstTiles(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __firstTiles: string | null }).__firstTiles);
}

/** Holds every request matching `pattern` until `release` is called. */
async function holdRequests(page: Page, pattern: RegExp): Promise<{ release(): void }> {
  // Routes parked here are neither continued nor aborted, so the browser sees their requests as
  // still pending.
  const held: Route[] = [];
  // Lets a matching request that comes after the release go straight through instead of being
  // parked with nobody left to free it.
  let released = false;
  // Only requests made after this call are caught, so it has to run before the navigation that
  // causes them. A page route is asked before the context's catch-all route from `openApp`.
  await page.route(pattern, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    release() {
      released = true;
      // `splice(0)` empties the list as it hands the routes over, so a second `release` finds
      // nothing: continuing the same route twice is an error in Playwright.
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** Opens the page without waiting for its load, which a held request may keep back. */
async function go(open: OpenApp, to: RunningService): Promise<void> {
  await open.page.goto(to.url, { waitUntil: 'commit' });
}

/** The app’s own code: the entry module the early start loads. */
const APP_CODE = /\/assets\/index-[\w-]+\.js$/;

function directoryRequests(requests: Request[]): Request[] {
  // The path has to match exactly, so a profile's `/api/perfil/postagens` is not counted as a
  // directory request.
  return requests.filter((request) => new URL(request.url()).pathname === '/api/perfil');
}

/** The headers the service client's protocol is about, as sent. */
async function protocolHeaders(request: Request): Promise<Record<string, string | undefined>> {
  // `allHeaders` asks for the headers as they went out, including those the browser adds itself. A
  // header that was not sent comes out as undefined.
  const headers = await request.allHeaders();
  return {
    accept: headers.accept,
    'x-app-version': headers['x-app-version'],
    'x-user-token': headers['x-user-token'],
  };
}

/** Whether start-up of the app has run (it removes the profile page's inline hiding). */
function appStarted(page: Page): Promise<boolean> {
  // With the inline `display: none` still there this is false, and it is also false while the
  // element is not yet parsed, since undefined is not the empty string. It can therefore be polled
  // from the first moment of a navigation.
  return page.evaluate(() => document.getElementById('appWrapper')?.style.display === '');
}

/** A slow phone network: 400 kbit/s each way, 400 ms of latency. */
async function throttle(page: Page): Promise<void> {
  // Network emulation goes through the DevTools protocol, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes throughput in bytes per second: 50,000 bytes times 8 gives the 400 kbit/s.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
}

const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';

describe('Back right as the first screen appears, on a slow network', () => {
  /** The page opened after another one, throttled, up to 200 ms after its tiles are there. */
  async function tilesThenWait(): Promise<{ page: Page; before: string }> {
    // Plain mode shows the directory without the introduction or a login, so tiles can appear on
    // the first visit.
    service = await suite.startService({ fullMode: false });
    app = await suite.open({ navigate: false });
    const { page } = app;
    // Visiting another address of the service first leaves a history entry behind the app. Back
    // then has somewhere to go, and a test can tell leaving the app from staying in it.
    const before = new URL('/health', service.url).href;
    await page.goto(before);
    // Throttled only now, so the page before loads at full speed and the app's own load is the
    // slow one.
    await throttle(page);
    await go(app, service);
    await page.locator('#appCapsule a[data-profile]').first().waitFor();
    await page.waitForTimeout(200);
    return { page, before };
  }

  it('Back 200 ms after the tiles stays in the app and is its Back: the exit notice', async () => {
    const { page, before } = await tilesThenWait();
    // Guards the premise: if the app had already started, the Back below would not test the early
    // moment.
    expect(await appStarted(page)).toBe(false);
    await page.goBack({ waitUntil: 'commit' });
    // The notice can come only once the app's code has crossed the throttled network, hence the
    // long timeout.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: EXIT_HINT }).isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(page.url()).not.toBe(before);
    // `loadedState` on the body marks an open profile, so this Back must not have opened one.
    expect(await page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(false);
  });

  it('a tile tapped 200 ms after the tiles and then Back: no profile, no exit notice', async () => {
    const { page } = await tilesThenWait();
    // A locator is looked up again at each use, so the checks below still find the first tile if
    // the app redraws the list.
    const tile = page.locator('#appCapsule a[data-profile]').first();
    await tile.tap();
    // Confirms that the tap came before the app's start, so it had to be remembered and not
    // handled on the spot.
    expect(await appStarted(page)).toBe(false);
    // Pressed at once, while the app is still on its way.
    expect(await tile.evaluate((element) => element.classList.contains('is-pressed'))).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => appStarted(page), { timeout: 30_000 }).toBe(true);
    // Back has to take the remembered tap back, including its pressed look, once the app is
    // running.
    await expect
      .poll(() => tile.evaluate((element) => element.classList.contains('is-pressed')), {
        timeout: 30_000,
      })
      .toBe(false);
    // The two checks that follow are for things that must not happen and would pass at once. The
    // second gives a late profile or notice time to show up.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(false);
    expect(await page.getByRole('status').filter({ hasText: EXIT_HINT }).count()).toBe(0);
    // From now on Back is the app's own, as ever.
    await page.goBack({ waitUntil: 'commit' });
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: EXIT_HINT }).isVisible())
      .toBe(true);
  });
});

describe('start-up in plain mode', () => {
  it('draws the tiles before the app arrives, sends /perfil once, and a tile tapped then opens its profile', async () => {
    service = await suite.startService({ fullMode: false });
    app = await suite.open({ navigate: false, initScript: KEEP_FIRST_TILES });
    const { page } = app;
    // With the app's code held, whatever appears on the screen until `release` is the work of the
    // page alone.
    const code = await holdRequests(page, APP_CODE);
    await go(app, service);

    const tiles = page.locator('#appCapsule a[data-profile]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    expect(await appStarted(page)).toBe(false);
    // Name and id are read before the tap, to compare later with the profile that opens and the
    // posts it asks for.
    const name = await tiles.first().getAttribute('data-name');
    const id = await tiles.first().getAttribute('data-profile');
    await tiles.first().tap();
    // Held, not followed: the link's "#" never reaches the address.
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(false);

    code.release();
    // Nothing taps again after the release, so the profile can open only from the tap made while
    // the code was held.
    await page.waitForFunction(() => document.body.classList.contains('loadedState'));
    const posts = await app.waitForRequest('/api/perfil/postagens');
    expect(new URL(posts.url()).searchParams.get('id')).toBe(id);
    expect(await page.locator('#appWrapper h1, #appWrapper h2').first().innerText()).toContain(
      name ?? '',
    );

    // Listing the rest as `more` makes a failure show the surplus requests themselves, not just a
    // count.
    const [directory, ...more] = directoryRequests(app.requests);
    expect(more).toEqual([]);
    expect(directory?.method()).toBe('GET');
    expect(directory?.url()).toBe(`${service.api}/perfil`);
    // The same headers as the service client's next request carries.
    expect(await protocolHeaders(directory as Request)).toEqual({
      accept: 'application/json',
      'x-app-version': '1.5.1',
      'x-user-token': undefined,
    });
    expect(await protocolHeaders(directory as Request)).toEqual(await protocolHeaders(posts));
  });

  it('draws the same tiles early as the app draws when the answer comes after it', async () => {
    service = await suite.startService({ fullMode: false });

    // The answer arrives before the app's code: the page draws the tiles.
    app = await suite.open({ navigate: false, initScript: KEEP_FIRST_TILES });
    const code = await holdRequests(app.page, APP_CODE);
    await go(app, service);
    // Waits for the stored markup and not for a tile count, because the comparison at the end
    // needs the snapshot taken at the moment of drawing.
    await expect.poll(() => firstTiles(app!.page)).not.toBeNull();
    expect(await appStarted(app.page)).toBe(false);
    const early = await firstTiles(app.page);
    code.release();
    await expect.poll(() => appStarted(app!.page)).toBe(true);
    // The app has started by now, so a count of one shows it used the answer the page had already
    // fetched.
    expect(directoryRequests(app.requests)).toHaveLength(1);
    expect(await app.page.locator('#appCapsule').innerHTML()).toContain('data-info=');
    // The reference is taken before closing but compared after it, so an error logged while the
    // page closes counts too.
    const first = app.problems;
    await app.close();
    expect(first).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });

    // The app is running before the answer arrives: it draws the tiles itself.
    app = await suite.open({ navigate: false, initScript: KEEP_FIRST_TILES });
    // The pattern ends at `perfil`, so only the directory's answer is held and the app's files
    // load freely.
    const answer = await holdRequests(app.page, /\/api\/perfil$/);
    await go(app, service);
    await expect.poll(() => appStarted(app!.page)).toBe(true);
    // Proves the order for this half: the app is running and no tile has been drawn yet.
    expect(await firstTiles(app.page)).toBeNull();
    answer.release();
    await expect.poll(() => firstTiles(app!.page)).not.toBeNull();
    // The request was still open when the app started. One request in total means the app waited
    // for that one instead of sending its own.
    expect(directoryRequests(app.requests)).toHaveLength(1);

    // Both snapshots are the raw markup at first drawing, so any difference in attributes, order
    // or whitespace between the two ways of drawing fails here.
    expect(await firstTiles(app.page)).toBe(early);
  });
  it('fetches the app’s files only once the tiles and their pictures are on the screen', async () => {
    service = await suite.startService({ fullMode: false });
    app = await suite.open();
    const { page } = app;
    await expect.poll(() => appStarted(page)).toBe(true);
    const seen = await page.evaluate(async () => {
      // `buffered: true` also delivers paints from before the observer existed, which matters as
      // the app has already started. Each new entry is a larger paint than the one before, so the
      // last in the list is the largest so far.
      const lcp = await new Promise<
        (PerformanceEntry & { url: string; renderTime: number }) | undefined
      >((resolve) => {
        new PerformanceObserver((list, observer) => {
          observer.disconnect();
          resolve(
            list.getEntries().at(-1) as PerformanceEntry & { url: string; renderTime: number },
          );
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const paths = resources.map((entry) => [new URL(entry.name).pathname, entry] as const);
      // Pictures give the time their download ended, app files the time they were asked for, all
      // on the page's own clock. `renderTime` can be 0 when the browser withholds it, and
      // `startTime` then stands in.
      return {
        pictures: paths
          .filter(([path]) => path.startsWith('/media/'))
          .map(([, e]) => e.responseEnd),
        appFiles: paths
          .filter(([path]) => /^\/assets\/index-[\w-]+\.(?:js|css)$/.test(path))
          .map(([, e]) => e.startTime),
        emblemRequests: paths.filter(([path]) => path.includes('verid-icon')).length,
        largest: lcp ? { url: lcp.url, at: lcp.renderTime || lcp.startTime } : null,
      };
    });
    expect(seen.pictures.length).toBeGreaterThan(0);
    // One script and one style sheet. Fixing the count also keeps the loop below from passing on
    // an empty list.
    expect(seen.appFiles).toHaveLength(2);
    for (const asked of seen.appFiles) {
      // Compared with the slowest picture: if pictures end at 180 and 240 ms, a file asked for at
      // 200 fails and one at 240 passes.
      expect(asked).toBeGreaterThanOrEqual(Math.max(...seen.pictures));
    }
    // The largest paint is a tile's picture, on the screen before the app's files are asked for.
    expect(seen.largest?.url).toMatch(/\/media\//);
    // Without a paint entry the bound is Infinity, so the check fails instead of passing on
    // missing data.
    expect(Math.min(...seen.appFiles)).toBeGreaterThanOrEqual(seen.largest?.at ?? Infinity);
    // The emblem is drawn in the page; the manifest is named after the page's load.
    expect(seen.emblemRequests).toBe(0);
    // Fetched from the test process, this is the markup as served, before any script ran. The link
    // found in the live page below must therefore have been added later.
    const served = await (await fetch(service.url)).text();
    expect(served).not.toMatch(/rel="manifest"/);
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(
      './manifest.webmanifest',
    );
  });

  it('with the answer late, fetches the app’s files only some time after the page’s load', async () => {
    service = await suite.startService({ fullMode: false });
    app = await suite.open({ navigate: false });
    const { page } = app;
    const answer = await holdRequests(page, /\/api\/perfil$/);
    await go(app, service);
    await expect.poll(() => appStarted(page)).toBe(true);
    // The function runs in the page and can't see this module's constants, so the pattern travels
    // as a string and is rebuilt there.
    const { loaded, asked } = await page.evaluate((appCode) => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (entry) => new RegExp(appCode).test(entry.name),
      );
      // A missing entry becomes NaN, and a comparison with NaN fails, so absent timings can't pass
      // as a long enough wait.
      return { loaded: navigation?.loadEventStart ?? NaN, asked: code?.startTime ?? NaN };
    }, APP_CODE.source);
    // Not at the load itself, where it would share the network with the answer.
    expect(asked - loaded).toBeGreaterThanOrEqual(290);
    answer.release();
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    expect(directoryRequests(app.requests)).toHaveLength(1);
  });

  it('draws the tiles before the app’s code runs when the page has loaded just before the answer', async () => {
    service = await suite.startService({ fullMode: false });
    // The app's code may start 300 ms after the load without the answer; an
    // answer that a busy machine brings later than that proves nothing.
    for (let attempt = 0; ; attempt += 1) {
      // The script is declared further down the file. That works because test bodies run after the
      // whole module has been evaluated.
      app = await suite.open({ navigate: false, initScript: WATCH_LOAD_AND_TILES });
      const { page } = app;
      const answer = await holdRequests(page, /\/api\/perfil$/);
      await go(app, service);
      // The answer stays held until the load event has been recorded, which puts its arrival just
      // after the load.
      await expect.poll(async () => (await loadAndTiles(page)).loadAt).not.toBeNull();
      answer.release();
      await expect.poll(async () => (await loadAndTiles(page)).tiles).not.toBeNull();
      const { loadAt, tiles } = await loadAndTiles(page);
      await expect.poll(() => appStarted(page)).toBe(true);
      expect(directoryRequests(app.requests)).toHaveLength(1);
      // If the tiles were never recorded the result is Infinity, which counts as too late.
      const late = (tiles?.at ?? Infinity) - (loadAt ?? 0);
      // With the load at 400 ms and tiles at 460, `late` is 60 and the order is judged. Tiles at
      // 720 give 320, so the try is repeated; on the last attempt the same 320 reaches the first
      // expectation and fails the test.
      if (late < 250 || attempt === 4) {
        expect(late).toBeLessThan(250);
        expect(tiles?.appCode).toBe(false);
        break;
      }
      // A discarded try still has to be free of page errors, so retrying can't hide one.
      const problems = app.problems;
      await app.close();
      app = undefined;
      expect(problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    }
  });
});

/** When the page loaded, and when its tiles came in, with whether the app's code was in the page then. */
const WATCH_LOAD_AND_TILES = `
window.__loadAt = null;
window.__tiles = null;
addEventListener('load', () => { window.__loadAt = performance.now(); });
new MutationObserver((_changes, watcher) => {
  if (!document.querySelector('#appCapsule a[data-profile]')) return;
  watcher.disconnect();
  window.__tiles = {
    at: performance.now(),
    appCode: document.querySelector('script[type="module"][src*="/assets/index-"]') !== null,
  };
}).observe(document, { childList: true, subtree: true });`;

interface LoadAndTiles {
  loadAt: number | null;
  /**
   * Both times come from `performance.now()` in the same document, so they can be subtracted
   * directly. `appCode` is recorded in the same callback as the time, before a later script could
   * change the answer.
   */
  tiles: { at: number; appCode: boolean } | null;
}

/**
 * Needs `WATCH_LOAD_AND_TILES` as the init script. Either field stays null until its event has
 * happened, which is what callers poll for.
 */
function loadAndTiles(page: Page): Promise<LoadAndTiles> {
  return page.evaluate(() => {
    const seen = window as unknown as { __loadAt: number | null; __tiles: LoadAndTiles['tiles'] };
    return { loadAt: seen.__loadAt, tiles: seen.__tiles };
  });
}

/** The app’s full style sheet, which the early start applies before the app’s code runs. */
const APP_STYLES = /\/assets\/index-[\w-]+\.css$/;

/** Holds the first request matching `pattern` until `release` is called; the others go. */
async function holdFirstRequest(
  page: Page,
  pattern: RegExp,
): Promise<{ url(): string | undefined; release(): void }> {
  let held: Route | undefined;
  let released = false;
  await page.route(pattern, async (route) => {
    // While one route is held, further matches pass. After the release nothing is held any more,
    // even if no request had matched until then.
    if (held || released) await route.continue();
    else held = route;
  });
  return {
    // Undefined until a request has been caught, so callers can prove that something really is
    // being held.
    url: () => held?.request().url(),
    release() {
      released = true;
      void held?.continue();
    },
  };
}

/** Taps the first tile of the running app: its profile opens and asks for its posts. */
async function tapOpensProfile(open: OpenApp): Promise<void> {
  const { page } = open;
  const tile = page.locator('#appCapsule a[data-profile]').first();
  // Read before the tap, while the tile is certain to be the one about to be pressed.
  const id = await tile.getAttribute('data-profile');
  const name = await tile.getAttribute('data-name');
  await tile.tap();
  await page.waitForFunction(() => document.body.classList.contains('loadedState'));
  // Shown to the person, not only marked open.
  await expect.poll(() => page.locator('#appWrapper .pageTitle').isVisible()).toBe(true);
  const posts = await open.waitForRequest('/api/perfil/postagens');
  expect(new URL(posts.url()).searchParams.get('id')).toBe(id);
  expect(await page.locator('#appWrapper h1, #appWrapper h2').first().innerText()).toContain(
    name ?? '',
  );
}

/** How long after the tiles came in the app's code was asked for. */
function codeAskedAfterTiles(page: Page): Promise<number> {
  // Works on the time kept by `WATCH_LOAD_AND_TILES` and the browser's entry for the entry module.
  // If either is missing the result is NaN, which is not below any limit and so leads the caller
  // to retry and finally fail.
  return page.evaluate((appCode) => {
    const tiles = (window as unknown as { __tiles: { at: number } | null }).__tiles;
    const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => new RegExp(appCode).test(entry.name),
    );
    return (code?.startTime ?? NaN) - (tiles?.at ?? NaN);
  }, APP_CODE.source);
}

describe('start-up in plain mode when a file fails or lags', () => {
  it('with the style sheet refused, the app still starts and a tapped tile opens its profile', async () => {
    service = await suite.startService({ fullMode: false });
    app = await suite.open({ navigate: false });
    const { page } = app;
    // Counts the refusals, so the test can't pass because the pattern matched nothing.
    let refused = 0;
    await page.route(APP_STYLES, async (route) => {
      refused += 1;
      await route.abort('internetdisconnected');
    });
    await go(app, service);
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    // The app has to start although the style sheet it would normally follow never arrives.
    await expect.poll(() => appStarted(page), { timeout: 10_000 }).toBe(true);
    expect(refused).toBeGreaterThan(0);
    await tapOpensProfile(app);
    // The refused sheet is the one expected console line; nothing else went wrong.
    const problems = app.problems.consoleErrors;
    // Changed in place, because `app.problems` keeps this same array and a later check such as
    // `closeChecked` reads it. Only lines naming a `.css` file are dropped.
    problems.splice(0, problems.length, ...problems.filter((line) => !/\.css\b/.test(line)));
  });

  it('with one tile picture held, the app starts within its time cap and a tapped tile opens its profile', async () => {
    service = await suite.startService({ fullMode: false });
    // The cap is 300 ms after the tiles are drawn; a busy machine may bring the start later.
    for (let attempt = 0; ; attempt += 1) {
      app = await suite.open({ navigate: false, initScript: WATCH_LOAD_AND_TILES });
      const { page } = app;
      // Holds a single picture and lets the others load, so the cap alone can bring the start.
      const picture = await holdFirstRequest(page, /\/media\//);
      await go(app, service);
      await expect.poll(() => appStarted(page), { timeout: 10_000 }).toBe(true);
      // Started while the picture is still on its way.
      expect(picture.url()).toMatch(/\/media\//);
      const late = await codeAskedAfterTiles(page);
      // The limit is twice the 300 ms cap: code asked for 340 ms after the tiles passes, 700 ms
      // means another try, and on the fifth try a failure.
      if (late < 600 || attempt === 4) {
        expect(late).toBeLessThan(600);
        // Comes before the release, so the profile has to open while the picture is still missing.
        await tapOpensProfile(app);
        picture.release();
        break;
      }
      picture.release();
      await closeChecked(app);
      app = undefined;
    }
  });
});

describe('start-up in full mode', () => {
  it('sends /perfil once and hands its answer to the app, which shows the introduction', async () => {
    service = await suite.startService({ fullMode: true });
    app = await suite.open();
    const { page } = app;
    await expect
      .poll(() => page.getByRole('link', { name: 'Acessar Mirandel' }).isVisible())
      .toBe(true);
    // The directory has been answered, yet no tile may show beneath the introduction.
    expect(await page.locator('#appCapsule a[data-profile]').count()).toBe(0);
    const requests = directoryRequests(app.requests);
    expect(requests).toHaveLength(1);
    expect(await protocolHeaders(requests[0] as Request)).toEqual({
      accept: 'application/json',
      'x-app-version': '1.5.1',
      'x-user-token': undefined,
    });
  });

  it('with a stored login sends /perfil once with its session token, and shows the directory with the menu', async () => {
    service = await suite.startService({ fullMode: true });
    app = await suite.open();
    const { page } = app;
    // Listens before signing up, as the response may arrive while `signUp` is still running.
    const registration = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/usuario/registrar',
    );
    await signUp(page);
    const { usuario } = (await (await registration).json()) as { usuario: { co_hash: string } };
    // Rules out a missing or blank token. `toEqual` treats an undefined value like an absent
    // header, so without this the last check could pass with no token sent.
    expect(usuario.co_hash).toMatch(/\S/);

    // The first visit made a directory request too. Slicing from this point counts only those
    // caused by the reload.
    const before = app.requests.length;
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => page.locator('#appBottomMenu').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    const requests = directoryRequests(app.requests.slice(before));
    expect(requests).toHaveLength(1);
    // The token has to be on the one request there is, so the stored login must be read before the
    // directory is asked for.
    expect(await protocolHeaders(requests[0] as Request)).toEqual({
      accept: 'application/json',
      'x-app-version': '1.5.1',
      'x-user-token': usuario.co_hash,
    });
  });
});
