/*
 * Runs the app in plain mode in a real browser and holds its screens to axe-core, to keyboard use
 * and to enlarged text. The suite from useService opens the app, directory() waits until the tiles
 * are drawn, and the tests go from a tile to the profile page and its share dialog, then back out.
 * Pages and dialogs change asynchronously, so a new state is polled for first and plain expects
 * follow once it is reached. Where a route or a viewport must be in place before the first load,
 * the test opens with navigate: false and calls goto() itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allViolations, type OpenApp, useService } from './support';

const suite = useService({ fullMode: false });
let app: OpenApp | undefined;

/**
 * The screen's name stands on both sides of the comparison, so a failure prints which screen broke
 * beside its violations.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect({ screen, violations: await allViolations(page) }).toEqual({ screen, violations: [] });
}

/**
 * Locators are resolved anew at each use, so these helpers also find tiles and rows drawn after
 * they were called.
 */
const tiles = (page: Page) => page.locator('#appCapsule a[data-profile]');
const rows = (page: Page) => page.locator('#appWrapper .timeline-content [data-post-id]');
/**
 * The class leaves the body before the closing slide has ended, so polling this for false does not
 * wait for the animation.
 */
const isOpen = (page: Page) => page.evaluate(() => document.body.classList.contains('loadedState'));
/**
 * Gives the tag in capitals and the classes in their order, as in "A.profile-tile". The tests
 * compare the whole string, so one more class on a tile, row or title changes the result.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.tagName}.${[...element.classList].join('.')}` : '';
  });

async function directory(): Promise<Page> {
  app = await suite.open();
  await expect.poll(() => tiles(app!.page).count()).toBeGreaterThan(0);
  return app.page;
}

describe('plain mode in chromium, for everyone', () => {
  it('every screen passes axe-core: directory, profile page, share dialog, a notice, the exit', async () => {
    const page = await directory();
    await expectAccessible(page, 'directory');

    await tiles(page).first().tap();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    await expectAccessible(page, 'profile page');
    // Behind the profile page the directory is out of reach.
    const reachable = await tiles(page)
      .first()
      .evaluate((tile) => {
        // focus() does nothing on an element that is inert or not rendered, so comparing it with
        // the active element afterwards tells whether the tile can be reached.
        (tile as HTMLElement).focus();
        return document.activeElement === tile;
      });
    expect(reachable).toBe(false);

    await rows(page).first().tap();
    // The dialog is looked up by the network name of the row that opened it, so this also checks
    // that it is labelled after its post.
    const share = page.getByRole('dialog', {
      name: (await rows(page).first().locator('.post-network').innerText()).trim(),
    });
    await expect.poll(() => share.isVisible()).toBe(true);
    await expectAccessible(page, 'share dialog');

    // Each step back undoes one layer: the first closes the share dialog, the second the profile
    // page. The polls in between keep a step from landing on a layer that is still closing.
    await page.goBack();
    await expect.poll(() => share.count()).toBe(0);
    await page.goBack();
    await expect.poll(() => isOpen(page)).toBe(false);
    // At once, while the closed page still slides out of view.
    await expectAccessible(page, 'directory as the profile page closes');
    // With nothing left to close, this step back brings the exit notice and the directory stays.
    await page.goBack();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toBe('Toque em voltar mais uma vez para sair do aplicativo');
    await expectAccessible(page, 'directory with a notice');
  });

  it('the retry dialog and the closed screen pass axe-core', async () => {
    app = await suite.open({ navigate: false });
    const { page } = app;
    // The status is 200 but the body is HTML, so it is the content of the answer that fails, not
    // the request. The route has to stand before goto(), or the first load would get the real
    // profiles.
    await page.route('**/api/perfil', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>manutenção</p>' }),
    );
    await app.goto();
    const retry = page.getByRole('alertdialog', { name: 'Erro' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    await expectAccessible(page, 'retry dialog');
    const cdp = await page.context().newCDPSession(page);
    // Clears the tab's history, so that no earlier entry is left to return to when the dialog is
    // cancelled.
    await cdp.send('Page.resetNavigationHistory');
    await cdp.detach();
    await retry.getByRole('button', { name: 'Cancelar' }).tap();
    const start = page.getByRole('button', { name: 'Abrir novamente' });
    await expect.poll(() => start.isVisible()).toBe(true);
    await expectAccessible(page, 'closed screen');
    // The real answer must be back before the app is started again, or the retry dialog would
    // return instead of the tiles.
    await page.unroute('**/api/perfil');
    await start.press('Enter');
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
  });

  it('works from the keyboard: a tile, a post row, Escape back out, focus where it was', async () => {
    const page = await directory();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('A.profile-tile');
    // Kept from before the page opens: it must match the profile's heading, and at the end the
    // tile that gets the focus back.
    const name = await tiles(page).first().getAttribute('data-name');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    // Opening a profile moves the focus to its title, from where the Tab presses below are
    // counted.
    expect(await focused(page)).toBe('H1.pageTitle');
    expect(await page.getByRole('heading', { level: 1, name: name ?? '' }).count()).toBe(1);

    // Back control, then the first row; Space opens it like a button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('DIV.post-row');
    await page.keyboard.press(' ');
    const dialog = page.locator('#shareDialog.show');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#shareDialog') !== null))
      .toBe(true);

    // The first Escape closes just the dialog and returns the focus to the row; the second closes
    // the profile page.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('DIV.post-row');
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page)).toBe(false);
    await expect.poll(() => focused(page)).toBe('A.profile-tile');
    // The class is shared by the tiles, so the name is what proves that the focus came back to the
    // same one.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-name'))).toBe(name);
  });

  it('"Compartilhar" without a share sheet copies the link and says so', async () => {
    // The script runs before the page's own code. It hides the share function, so the app finds no
    // share sheet, and replaces the clipboard with one that records each text it is given.
    app = await suite.open({
      initScript: `Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
        window.__copied = [];
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          value: { writeText: (text) => { window.__copied.push(text); return Promise.resolve(); } },
        });`,
    });
    const { page } = app;
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    await tiles(page).first().tap();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    await rows(page).first().tap();
    // Read before the tap, so the comparison does not depend on the dialog still being there
    // afterwards.
    const link = await page.locator('#shareDialog [data-share]').getAttribute('href');
    await page.locator('#shareDialog [data-share]').tap();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toBe('Link da postagem copiado para a área de transferência');
    expect(
      await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied),
    ).toEqual([link]);
  });

  it('at 320 px wide and 200 % text each tile name wraps inside its own tile, whole', async () => {
    app = await suite.open({ navigate: false });
    const { page } = app;
    // Set before goto(), so the app is laid out at this width from its first paint.
    await page.setViewportSize({ width: 320, height: 640 });
    await app.goto();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(1);
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    const names = await tiles(page).evaluateAll((links) =>
      links.map((link) => {
        const tile = link.getBoundingClientRect();
        const name = link.querySelector('.profile-tile-name')!;
        const box = name.getBoundingClientRect();
        // Each line of the name as laid out, to see that none runs past the tile.
        const range = document.createRange();
        range.selectNodeContents(name);
        const lines = [...range.getClientRects()];
        // Rectangles may fall on fractions of a pixel, hence the half pixel of slack: in a tile
        // ending at 152, a line may end at 152.5 but not at 153. scrollWidth and clientWidth are
        // whole numbers, so their slack is one pixel.
        return {
          name: name.textContent,
          inside:
            lines.every((line) => line.left >= tile.left - 0.5 && line.right <= tile.right + 0.5) &&
            box.left >= tile.left - 0.5 &&
            box.right <= tile.right + 0.5,
          cut: name.scrollWidth > name.clientWidth + 1,
        };
      }),
    );
    // Without this an empty list would equal the empty expectation below and pass.
    expect(names.length).toBeGreaterThan(1);
    expect(names).toEqual(names.map(({ name }) => ({ name, inside: true, cut: false })));
  });

  it('at 200 % text the profile title wraps whole; in landscape the tiles leave their names in view', async () => {
    const page = await directory();
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    await tiles(page).last().tap();
    await expect.poll(() => isOpen(page)).toBe(true);
    // The long name is written straight into the title, so the wrapping does not depend on the
    // names the service holds.
    await page.evaluate(() => {
      document.querySelector('#appWrapper .pageTitle')!.textContent =
        'Maria Aparecida dos Santos Veridano de Albuquerque';
    });
    // The line count is the height over the line height, rounded: a title 132 px high with lines
    // of 66 px gives 2.
    const title = await page.locator('#appWrapper .pageTitle').evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
      lines: Math.round(
        el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      ),
      headerBottom: el.closest('header')!.getBoundingClientRect().bottom,
      contentTop: document.querySelector('#appWrapper .card-content')!.getBoundingClientRect().top,
    }));
    expect(title.cut).toBe(false);
    expect(title.lines).toBeGreaterThan(1);
    // The content starts below the grown header, not under it.
    expect(title.contentTop).toBeGreaterThanOrEqual(title.headerBottom - 1);

    await page.goBack();
    await page.setViewportSize({ width: 844, height: 390 });
    // The earlier 200 % rule is still in the page; this one has the same weight and comes later,
    // so it wins.
    await page.addStyleTag({ content: 'html { font-size: 100%; }' });
    const first = await tiles(page).first().locator('img').boundingBox();
    const name = await tiles(page).first().locator('.profile-tile-name').boundingBox();
    // In a window 390 px high the picture must stay under 195 px, and the name below must end by
    // 390, without scrolling.
    expect(first!.height).toBeLessThan(390 / 2);
    expect(await tiles(page).first().locator('.profile-tile-name').isVisible()).toBe(true);
    expect(name!.y + name!.height).toBeLessThanOrEqual(390);
  });
});
