/*
 * Checks how the app starts and how it is left, with a service and an app of its own for each
 * test. The plain mode tests compare the tiles with the service's own answer and then walk the
 * browser history: Back closes a profile page, then shows a hint, then ends the app or returns to
 * the page before it. The class `loadedState` on the body serves throughout as the sign that a
 * profile page is open. The others look at the slide under reduced motion, the introduction route
 * with its map script, and a start without a connection.
 */
import { describe, expect, it } from 'vitest';
import { type OpenApp, type RunningService, useService } from './support';

const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';

/**
 * Both are assigned anew by the tests, so nothing carries over from one to the next through them.
 */
let service: RunningService | undefined;
let app: OpenApp | undefined;
const suite = useService();

/**
 * Names just the fields these tests read from the answer.
 */
interface DirectoryAnswer {
  perfis: { id: number | string; name: string }[];
}

/** The app has ended with nothing before it: the closed screen, with its way back in. */
/** Forgets the entries before the page (the browser's own blank start page among them). */
async function nothingBefore(page: OpenApp['page']): Promise<void> {
  // Goes through the DevTools protocol to clear the history around the current page. The session
  // is needed for this one command and is detached straight after.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.resetNavigationHistory');
  await cdp.detach();
}

async function closedScreen(page: OpenApp['page']): Promise<boolean> {
  const start = page.getByRole('button', { name: 'Abrir novamente' });
  // Looks once and does not wait, so callers poll it. The app's own container must be gone from
  // the document, not merely hidden behind the closed screen.
  return (
    (await start.isVisible()) &&
    (await page.getByRole('heading', { name: 'O Mirandel foi encerrado.' }).isVisible()) &&
    (await page.locator('#appCapsule').count()) === 0
  );
}

describe('directory in plain mode', () => {
  it('shows the tiles in order, opens a profile page and leaves by a double Back', async () => {
    service = await suite.startService({ fullMode: false });
    // Asked of the service directly, so the tiles are held against its list, order included, and
    // not against fixed names.
    const expected = (await (await fetch(`${service.api}/perfil`)).json()) as DirectoryAnswer;
    app = await suite.open();
    const { page } = app;
    // Comes before any Back. With an older entry left in the history, the double Back could go to
    // that page and the closed screen would not be seen.
    await nothingBefore(page);

    const tiles = page.locator('#appCapsule a[data-profile]');
    // The count is polled first because reading all texts does not wait: too early, it would
    // return a short or empty list.
    await expect.poll(() => tiles.count()).toBe(expected.perfis.length);
    expect(await tiles.allInnerTexts()).toEqual(expected.perfis.map((p) => p.name));
    await expect
      .poll(() => page.locator('.directory-heading').innerText())
      .toBe('Selecione quem deseja acompanhar');
    expect(await page.locator('.directory-closing').innerText()).toBe(
      'O Mirandel lhe permite acompanhar em tempo real as principais publicações.',
    );
    expect(await page.locator('#appBottomMenu').isVisible()).toBe(false);

    await tiles.first().tap();
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('loadedState')))
      .toBe(true);
    expect(await page.locator('#appWrapper .pageTitle').innerText()).toBe(expected.perfis[0]?.name);
    // Slid in: the page covers the viewport from its left edge.
    await expect.poll(async () => (await page.locator('#appWrapper').boundingBox())?.x).toBe(0);

    // The first of three Backs, each leading to a different state: this one closes the profile
    // page, the next shows the hint, the last ends the app. Each state is awaited before the next
    // press.
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('loadedState')))
      .toBe(false);

    await page.goBack();
    const hint = page.getByRole('status').filter({ hasText: EXIT_HINT });
    await expect.poll(() => hint.isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => closedScreen(page)).toBe(true);
    // Focus is on the way back in, and it starts the app again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Abrir novamente');
    await page.getByRole('button', { name: 'Abrir novamente' }).tap();
    // The tiles must be back in full number, so the button has to start the app and not just hide
    // the closed screen.
    await expect.poll(() => tiles.count()).toBe(expected.perfis.length);
  });

  it('a double Back goes back out of the page to the one opened before it', async () => {
    service = await suite.startService({ fullMode: false });
    // Opened without navigating, so that another page can be visited first and stand before the
    // app in the history.
    app = await suite.open({ navigate: false });
    const { page } = app;
    const before = new URL('/health', service.url).href;
    await page.goto(before);
    await app.goto();
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    // A person's first tap and a reload, then Back into and out of a profile page, then twice more.
    await page.locator('.directory-heading').tap();
    // The reload starts the app a second time on the same history entry. Entries left from the
    // first start must not add a further Back on the way out.
    await page.reload();
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    await page.locator('.directory-heading').tap();
    await page.locator('#appCapsule a[data-profile]').first().tap();
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('loadedState')))
      .toBe(true);
    // Each Back once the page has answered the one before, as a person presses them.
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('loadedState')))
      .toBe(false);
    await page.goBack();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: EXIT_HINT }).isVisible())
      .toBe(true);
    await page.goBack();
    // The third Back has to land exactly on the earlier page, whatever entries the app itself has
    // added in between.
    await expect.poll(() => page.url()).toBe(before);
  });

  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)(
    'with reduced motion "%s" the profile page slides: %s',
    async (reducedMotion, slides) => {
      service = await suite.startService({ fullMode: false });
      app = await suite.open();
      const { page } = app;
      // Set after the app has opened, so the preference has to be respected without a reload.
      await page.emulateMedia({ reducedMotion });
      const tile = page.locator('#appCapsule a[data-profile]').first();
      await expect.poll(() => tile.isVisible()).toBe(true);
      // The profile page's running animations, taken in the frame after it is opened or closed.
      const animatedOnChange = (open: boolean): Promise<number> =>
        page.evaluate(
          (open) =>
            new Promise<number>((resolve) => {
              const wrapper = document.getElementById('appWrapper');
              // Other classes on the body change too, so the observer ignores changes until
              // `loadedState` has the wanted state. It then disconnects and counts in the next
              // frame, when the animations set off by the change can be seen. A missing wrapper
              // gives -1.
              const observer = new MutationObserver(() => {
                if (document.body.classList.contains('loadedState') !== open) return;
                observer.disconnect();
                requestAnimationFrame(() => resolve(wrapper?.getAnimations().length ?? -1));
              });
              observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
            }),
          open,
        );
      // Started before the tap and awaited after it: the observer has to be watching when the
      // class changes, or the promise would stay open.
      const opening = animatedOnChange(true);
      await tile.tap();
      expect((await opening) > 0).toBe(slides);
      // Lets the opening slide run out, so that its animations are not counted as part of the
      // closing one. With reduced motion the count is 0 already.
      await expect
        .poll(() =>
          page.evaluate(() => document.getElementById('appWrapper')?.getAnimations().length),
        )
        .toBe(0);
      const closing = animatedOnChange(false);
      await page.goBack();
      expect((await closing) > 0).toBe(slides);
    },
  );
});

describe('first screens', () => {
  it('full mode with the introduction pending shows the introduction route and loads the map client once', async () => {
    // The key holds a space and a slash on purpose, as both have to be encoded in the script's
    // address.
    service = await suite.startService({ fullMode: true, mapsKey: 'chave demo/1' });
    app = await suite.open();
    const { page } = app;
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('loaded')))
      .toBe(true);
    const state = await page.evaluate(() => ({
      light: document.body.classList.contains('light-color'),
      fake: document.getElementById('appCapsule')?.classList.contains('fake'),
      scripts: [...document.head.querySelectorAll('script')]
        .map((s) => s.src)
        .filter((src) => src.includes('/maps/')),
    }));
    expect(state.light).toBe(true);
    expect(state.fake).toBe(true);
    // A list of exactly one address shows two things: the script was added once, and the key went
    // in as "chave%20demo%2F1".
    expect(state.scripts).toEqual(['https://maps.googleapis.com/maps/api/js?key=chave%20demo%2F1']);
  });

  it('offline at start shows the "Offline" retry dialog and sends nothing', async () => {
    service = await suite.startService({ fullMode: false });
    // Only what the browser reports is changed, and before the app's code runs. The service stays
    // reachable, so an absence of requests means the app held back by itself.
    app = await suite.open({
      initScript: `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });`,
    });
    const { page } = app;
    // With no entry before the page, "Cancelar" has to end on the closed screen.
    await nothingBefore(page);
    const dialog = page.getByRole('alertdialog', { name: 'Offline' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      'É necessário que esteja online para carregar os perfis',
    );

    await dialog.getByRole('button', { name: 'Tentar novamente' }).tap();
    // Still offline, the retry must ask again with one dialog, not put a second on top of the
    // first.
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Offline' }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole('alertdialog', { name: 'Offline' }).isVisible())
      .toBe(true);

    await page
      .getByRole('alertdialog', { name: 'Offline' })
      .getByRole('button', { name: 'Cancelar' })
      .tap();
    await expect.poll(() => closedScreen(page)).toBe(true);
    // Counts paths under /api/ alone, as the page's own files are still loaded.
    expect(app.requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/'))).toEqual([]);
  });
});
