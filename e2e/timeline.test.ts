/*
 * Drives one member's timeline in a real browser against a service in plain mode, from paging and
 * pull-down refresh to sharing, Back, offline use and stored images. The service starts once, and
 * its first member and that member's first page of posts are read straight from the API, so what
 * the page shows can be held against what the service answers. Each test works on a newly opened
 * app kept in shared variables that the helpers read; afterwards the app closes and its collected
 * problems must be empty. All tests read the same data folder, so the one that adds a post has to
 * run last.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  allViolations,
  closeBrowser,
  importPosts,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';

interface Post {
  id: number;
  excerpt: string;
  network_name: string;
  url: string;
  image: string;
}
/**
 * The paging loop reads `next_page` only while `more_posts` is true; a null there would be sent as
 * the text "null".
 */
interface PostsPage {
  posts: Post[];
  more_posts: boolean;
  next_page: number | null;
}

// The system browser is window.open in a plain browser: keep what it is given.
const RECORD_OPENED = `
window.__opened = [];
window.open = function (url) { window.__opened.push(String(url)); return null; };`;

/**
 * `service`, `profile` and `firstPage` are set once for the file, while `app` and `page` are
 * replaced before each test, so nothing may hold on to an old `page`.
 */
let service: RunningService;
let app: OpenApp;
let page: Page;
let profile: { id: number; name: string };
let firstPage: PostsPage;

/**
 * Filters the app's request list anew on each call, so counts taken before and after an action can
 * be compared. The tests' own `fetch` calls run outside the browser and don't appear in it.
 */
function postRequests(): URLSearchParams[] {
  return app.requests
    .filter((request) => new URL(request.url()).pathname === '/api/perfil/postagens')
    .map((request) => new URL(request.url()).searchParams);
}

/**
 * These are functions because `page` is unset when the module loads and changes with each test; a
 * locator built once would stay tied to a closed page.
 */
const rows = () => page.locator('#appWrapper .timeline-content [data-post-id]');
const paginator = () => page.locator('#appWrapper .paginator');
const isOpen = () => page.evaluate(() => document.body.classList.contains('loadedState'));
const shareDialog = () => page.locator('#shareDialog.show');

/** A finger on the timeline that moves 250 px down and lifts, through the browser's touch input. */
async function pullDown(): Promise<void> {
  const box = await page.locator('#appWrapper .card-content').boundingBox();
  if (!box) throw new Error('no timeline to pull');
  // Playwright's touchscreen only taps, so the drag goes through a DevTools protocol session,
  // which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 150;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 25 px, at y + 25, y + 50 and so on to y + 250, so the page sees a drag and not
  // one jump.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  // The protocol wants an empty point list on touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  service = await startService({ fullMode: false });
  const directory = (await (await fetch(`${service.api}/perfil`)).json()) as {
    perfis: { id: number; name: string }[];
  };
  // `openProfile` taps the first tile, so this relies on the directory page listing members in the
  // service's order.
  profile = directory.perfis[0]!;
  // Asked without `page`, just as the app's own first load does.
  firstPage = (await (
    await fetch(`${service.api}/perfil/postagens?id=${profile.id}`)
  ).json()) as PostsPage;
});

// Each test starts from its own page, so any one of them runs alone.
beforeEach(async () => {
  app = await openApp(service, { initScript: RECORD_OPENED });
  page = app.page;
  await page.locator('#appCapsule a[data-profile]').first().waitFor();
});

afterEach(async () => {
  // The app closes before the checks, so a failed expectation can't leave it open for the next
  // test.
  const { problems, blocked } = app;
  await app.close();
  expect(problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
  expect(blocked).toEqual([]);
});

afterAll(async () => {
  await closeBrowser();
  // `service` is still undefined if its start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await service?.stop();
});

/** Opens the first member's page and waits for its first page of posts. */
async function openProfile(): Promise<void> {
  await page.locator('#appCapsule a[data-profile]').first().tap();
  await expect.poll(() => rows().count()).toBe(firstPage.posts.length);
  // Slid in all the way, so a finger lands where it aims.
  await expect.poll(async () => (await page.locator('#appWrapper').boundingBox())?.x).toBe(0);
}

/** Records in the page when the refresh spinner starts and stops turning. */
async function watchSpinner(): Promise<void> {
  await page.evaluate(() => {
    const container = document.querySelector('#appWrapper .timeline-container')!;
    const spins: { from: number; to: number | null }[] = [];
    (window as unknown as { __spins: typeof spins }).__spins = spins;
    new MutationObserver(() => {
      // The observer fires on every class change, not just the spinner's, so a record is added or
      // ended only when the state really turns. If turning starts at 5000, another class changes
      // at 5200 and turning ends at 6010, the result is one record, from 5000 to 6010.
      const turning = container.classList.contains('ptr-refreshing');
      const last = spins.at(-1);
      if (turning && (!last || last.to !== null)) spins.push({ from: performance.now(), to: null });
      if (!turning && last && last.to === null) last.to = performance.now();
    }).observe(container, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Returns a copy made at the time of the call, so waiting for a spin to end means calling it
 * again.
 */
const spins = () =>
  page.evaluate(
    () => (window as unknown as { __spins: { from: number; to: number | null }[] }).__spins,
  );

describe('a member timeline in chromium', () => {
  it('shows the first page with its rows and the paginator', async () => {
    await openProfile();
    expect(await page.locator('#appWrapper .pageTitle').innerText()).toBe(profile.name);
    expect(await rows().locator('.post-excerpt').allInnerTexts()).toEqual(
      firstPage.posts.map((post) => post.excerpt),
    );
    // The paginator checks here and in later tests need a member with more than one page of posts.
    expect(firstPage.more_posts).toBe(true);
    expect(await paginator().isVisible()).toBe(true);
    expect(postRequests().map((query) => [...query])).toEqual([[['id', String(profile.id)]]]);
  });

  it('appends pages on "Carregar Mais" until the last one hides the paginator', async () => {
    await openProfile();
    let expected = firstPage;
    let shown = firstPage.posts.length;
    const asked: string[] = [];
    // Each page is first read from the service, which gives the row count to wait for. With pages
    // of 10, 10 and 4 posts, `shown` goes 10, 20, 24 and the loop ends after two taps.
    while (expected.more_posts) {
      const next = String(expected.next_page);
      asked.push(next);
      expected = (await (
        await fetch(`${service.api}/perfil/postagens?id=${profile.id}&page=${next}`)
      ).json()) as PostsPage;
      await page.getByRole('button', { name: 'Carregar Mais' }).tap();
      shown += expected.posts.length;
      await expect.poll(() => rows().count()).toBe(shown);
    }
    await expect.poll(() => paginator().isVisible()).toBe(false);
    expect(asked.length).toBeGreaterThan(0);
    // The leading null is the first load, which carries no `page`.
    expect(postRequests().map((query) => query.get('page'))).toEqual([null, ...asked]);
  });

  it('"Carregar Mais" says "Carregando..." at once, then reads out the new posts and focuses the first', async () => {
    await openProfile();
    const next = (await (
      await fetch(`${service.api}/perfil/postagens?id=${profile.id}&page=${firstPage.next_page}`)
    ).json()) as PostsPage;
    // The announcement expected below is in the plural, so one new post would not do.
    expect(next.posts.length).toBeGreaterThan(1);
    // The next page waits until the button has been looked at.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/api/perfil/postagens' && url.searchParams.has('page'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    // Found by its place and not by its name, because the name changes while the page loads.
    const paginatorButton = paginator().locator('button');
    await paginatorButton.tap();
    // Read once without polling: the text must have changed by the time the tap returns, and the
    // held answer keeps it from changing back.
    expect(await paginatorButton.innerText()).toBe('Carregando...');
    release();
    await expect.poll(() => rows().count()).toBe(firstPage.posts.length + next.posts.length);
    // Through the page's one polite live region.
    const region = page.locator('[role="status"][aria-live="polite"]');
    expect(await region.count()).toBe(1);
    await expect.poll(() => region.innerText()).toBe(`${next.posts.length} novas postagens`);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-post-id'))).toBe(
      String(next.posts[0]!.id),
    );
    expect(await paginatorButton.innerText()).toBe('Carregar Mais');
    expect(await allViolations(page)).toEqual([]);
  });

  it('keeps "Carregar Mais" clear of the go-top button when scrolled to the end', async () => {
    await openProfile();
    await page
      .locator('#appWrapper .card-content')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const goTop = page.locator('#appWrapper .goTop');
    await expect.poll(() => goTop.isVisible()).toBe(true);
    const button = (await page.getByRole('button', { name: 'Carregar Mais' }).boundingBox())!;
    const round = (await goTop.boundingBox())!;
    // Two boxes overlap when each starts before the other ends, on both axes. A button from x 20
    // to 220 and a round one starting at 300 fail the second test, since 300 is not below 220.
    // Edges that just touch don't count.
    const overlaps =
      button.x < round.x + round.width &&
      round.x < button.x + button.width &&
      button.y < round.y + round.height &&
      round.y < button.y + button.height;
    expect(overlaps, JSON.stringify({ button, round })).toBe(false);
  });

  it('goes back to the top on a title tap and refreshes to page 1 on a pull-down', async () => {
    await openProfile();
    const content = page.locator('#appWrapper .card-content');
    await content.evaluate((el) => el.scrollTo({ top: 400 }));
    // Shows that the scroll took effect; otherwise the check for 0 after the tap would pass
    // without the tap doing anything.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.locator('#appWrapper .pageTitle').tap();
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    await watchSpinner();
    const before = postRequests().length;
    await pullDown();
    await expect.poll(() => postRequests().length).toBe(before + 1);
    // A refresh names page 1 while the first load names none, which is how the tests tell the two
    // apart.
    expect(postRequests().at(-1)?.get('page')).toBe('1');
    await expect.poll(() => rows().count()).toBe(firstPage.posts.length);
    // Exactly one spin, and ended: a spinner still turning gives [false], a second spin gives two
    // entries.
    await expect.poll(async () => (await spins()).map((spin) => spin.to !== null)).toEqual([true]);
    expect(await paginator().isVisible()).toBe(true);
  });

  it('closes the refresh spinner after about a second while a slow answer is still out', async () => {
    await openProfile();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const refreshOf = (url: URL) =>
      url.pathname === '/api/perfil/postagens' && url.searchParams.get('page') === '1';
    await page.route(refreshOf, async (route) => {
      await held;
      await route.continue();
    });
    await watchSpinner();
    await pullDown();
    // The request is out and held by now, so the spinner can't be stopping because of an answer.
    await expect
      .poll(() => postRequests().filter((query) => query.get('page') === '1'))
      .toHaveLength(1);
    // The wait outlasts the control's 5000 ms, so a spinner that ran that long would still be
    // measured and then fail the upper bound with its real figure.
    await expect.poll(async () => (await spins())[0]?.to ?? null, { timeout: 8000 }).not.toBe(null);
    const [spin] = await spins();
    const turned = spin!.to! - spin!.from;
    // 1000 ms after the refresh went out; the control's own 5000 ms time-out is far off.
    expect(turned).toBeGreaterThan(900);
    expect(turned).toBeLessThan(2500);
    release();
    await expect.poll(() => rows().count()).toBe(firstPage.posts.length);
  });

  it('opens the share dialog of a tapped row, and "Mais informações" opens its exact link', async () => {
    await openProfile();
    const post = firstPage.posts[1]!;
    await rows().nth(1).tap();
    await expect.poll(() => shareDialog().isVisible()).toBe(true);
    expect((await shareDialog().locator('.post-network').innerText()).trim()).toBe(
      post.network_name,
    );
    expect(await shareDialog().locator('.share-excerpt').innerText()).toBe(post.excerpt);
    await shareDialog().getByText('Mais informações').tap();
    // Comparing the whole list also proves that only one link was opened.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([post.url]);
    expect(await shareDialog().isVisible()).toBe(true);
  });

  it('closes the dialog on Back, then the page', async () => {
    await openProfile();
    await rows().nth(1).tap();
    await expect.poll(() => shareDialog().isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => shareDialog().count()).toBe(0);
    expect(await isOpen()).toBe(true);
    await page.goBack();
    await expect.poll(isOpen).toBe(false);
  });

  it('offline, "Carregar Mais" shows its notice and sends nothing', async () => {
    await openProfile();
    // A picture still loading when the network goes would fail in the console.
    await app.picturesSettled();
    await app.context.setOffline(true);
    const before = postRequests().length;
    await page.getByRole('button', { name: 'Carregar Mais' }).tap();
    const notice = page
      .getByRole('status')
      .filter({ hasText: 'É necessário que esteja online para carregar mais postagens' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    // Counted after the notice is up, when the tap has surely been handled.
    expect(postRequests()).toHaveLength(before);
    await app.context.setOffline(false);
    await page.goBack();
    await expect.poll(isOpen).toBe(false);
  });

  it('shows tile and post images from local copies on the second visit', async () => {
    await openProfile();
    const images = (selector: string) =>
      page.evaluate(
        (css) =>
          [...document.querySelectorAll<HTMLImageElement>(css)].map((image) => ({
            marked: image.classList.contains('from-cache'),
            local: (image.getAttribute('src') ?? '').startsWith('blob:'),
            loaded: image.complete && image.naturalWidth > 0,
          })),
        selector,
      );
    // `every` is true for an empty list, so the length check keeps a page without images from
    // passing.
    const allLocal = (list: { marked: boolean; local: boolean; loaded: boolean }[]) =>
      list.length > 0 && list.every((image) => image.marked && image.local && image.loaded);
    // The first visit's copies are written in the background.
    const stored = () =>
      page.evaluate(async () => (await (await caches.open('mirandel-images')).keys()).length);
    // Reloading too early could cut off copies still being written. With 10 posts the wait ends at
    // 11 stored entries.
    await expect.poll(stored, { timeout: 15_000 }).toBeGreaterThan(firstPage.posts.length);

    await page.reload();
    await expect
      .poll(async () => allLocal(await images('#appCapsule img')), { timeout: 10_000 })
      .toBe(true);
    await page.locator('#appCapsule a[data-profile]').first().tap();
    await expect.poll(() => rows().count()).toBe(firstPage.posts.length);
    await expect
      .poll(async () => allLocal(await images('#appWrapper .timeline-content img')), {
        timeout: 10_000,
      })
      .toBe(true);
  });
  // Kept last: it adds a post to the member every test above reads.
  it('shows on a second pull-down a post that arrived after the first, whatever the browser keeps', async () => {
    await app.close();
    // Assigned to the shared variables, so the helpers and the closing checks work on this app.
    app = await openApp(service, { initScript: RECORD_OPENED, httpCache: true });
    page = app.page;
    await page.locator('#appCapsule a[data-profile]').first().waitFor();
    await openProfile();
    const refreshes = () => postRequests().filter((query) => query.get('page') === '1').length;
    await pullDown();
    await expect.poll(refreshes).toBe(1);
    await expect.poll(() => rows().count()).toBe(firstPage.posts.length);
    // Dated a minute ahead so that it sorts to the top, where the last check looks.
    await importPosts(service.dataDir, profile.id, [
      {
        network: 'instagram',
        excerpt: 'Chegou agora mesmo',
        published_at: new Date(Date.now() + 60_000).toISOString(),
        url: 'https://www.instagram.com/p/nova/',
      },
    ]);
    await pullDown();
    await expect.poll(refreshes).toBe(2);
    // The request count alone would not do: both refreshes ask for the same address, and a kept
    // answer would bring back the old list.
    await expect.poll(() => rows().first().textContent()).toContain('Chegou agora mesmo');
  });
});
