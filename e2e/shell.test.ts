/*
 * Watches one page load in two stages by holding back the directory answer. The setup installs the
 * held routes and a listener for the page's own response before navigating, so neither can miss
 * its request. The first test inspects the waiting screen; the second calls `releaseDirectory` and
 * inspects the finished one, so they must run in this order on the shared page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allViolations,
  closeBrowser,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';

describe('the built page in chromium', () => {
  let service: RunningService;
  let app: OpenApp;
  // Starts as a function that does nothing, so the closing hook can call it even if setup failed
  // before the real one was assigned.
  let releaseDirectory: () => void = () => {};
  let shell: Promise<Record<string, string>>;

  beforeAll(async () => {
    service = await startService({ fullMode: false });
    app = await openApp(service, { navigate: false });
    // Hold the directory answer so the page shows its state before the first screen.
    const held = new Promise<void>((resolve) => (releaseDirectory = resolve));
    // Two routes wait on the same promise: this one matches the address with a query, the next one
    // without.
    await app.page.route('**/api/perfil?*', async (route) => {
      await held;
      await route.continue();
    });
    await app.page.route('**/api/perfil', async (route) => {
      await held;
      await route.continue();
    });
    // Subscribed before `goto`, since the response would otherwise pass unseen. The promise is
    // kept and awaited only in the last test.
    shell = app.page
      .waitForResponse((response) => new URL(response.url()).pathname === '/')
      .then((response) => response.allHeaders());
    await app.goto();
  });

  afterAll(async () => {
    // Released first so that route handlers still waiting can finish before the page closes.
    releaseDirectory();
    await app?.close();
    await closeBrowser();
    await service?.stop();
  });

  it('shows the emblem on the dark background while it asks for the directory', async () => {
    const directory = await app.waitForRequest('/api/perfil');
    expect(new URL(directory.url()).pathname).toBe('/api/perfil');
    expect(await app.page.title()).toBe('Mirandel');
    // It shows once the first screen has not come at once.
    await expect.poll(() => app.page.locator('svg.splash-emblem').isVisible()).toBe(true);
    const shown = await app.page.evaluate(() => {
      const emblem = document.querySelector('body > main.splash > svg.splash-emblem');
      const box = emblem?.getBoundingClientRect();
      return {
        classes: [...document.body.classList],
        background: getComputedStyle(document.body).backgroundColor,
        emblem: box && {
          centre: [box.left + box.width / 2, box.top + box.height / 2].map(Math.round),
          width: Math.round(box.width),
          height: Math.round(box.height),
          hidden: emblem?.getAttribute('aria-hidden'),
          shapes: emblem?.querySelectorAll('circle, path').length ?? 0,
        },
        window: [innerWidth, innerHeight],
      };
    });
    expect(shown.classes).toContain('dark-color');
    expect(shown.classes).not.toContain('loaded');
    // The same colour as the #112A48 strips in the phone tests: hex 11, 2A and 48 are 17, 42 and
    // 72.
    expect(shown.background).toBe('rgb(17, 42, 72)');
    // In a window of 400 by 800, the emblem must be centred at 200, 400 and measure 200 by 200,
    // since its height also follows the width.
    const [width, height] = shown.window as [number, number];
    // Half the page's width, in its middle, and silent to a screen reader.
    expect(shown.emblem).toEqual({
      centre: [Math.round(width / 2), Math.round(height / 2)],
      width: Math.round(width / 2),
      height: Math.round(width / 2),
      hidden: 'true',
      shapes: expect.any(Number) as unknown,
    });
    expect(shown.emblem?.shapes).toBeGreaterThan(5);
    // Nothing for axe on the waiting page, at 100 % and at 200 % text.
    expect(await allViolations(app.page)).toEqual([]);
    const larger = await app.page.addStyleTag({ content: 'html { font-size: 200%; }' });
    expect(await allViolations(app.page)).toEqual([]);
    // Takes the enlarged text away again, because the next test continues on this page.
    await larger.evaluate((style) => (style as Element).remove());
  });

  it('draws the first screen with no console error, page error or policy violation', async () => {
    // The wait is set up before the release, so a quick answer cannot slip past it.
    const answered = app.page.waitForResponse((response) =>
      new URL(response.url()).pathname.startsWith('/api/perfil'),
    );
    releaseDirectory();
    expect((await answered).status()).toBe(200);
    await app.page.waitForLoadState('networkidle');
    expect(await app.page.locator('svg.splash-emblem').isVisible()).toBe(false);
    expect(app.requests.filter((request) => request.url().includes('verid-icon'))).toEqual([]);
    expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    expect(app.blocked).toEqual([]);
    // The page's own policy held as a header as well, framing refused, and nothing was blocked.
    const policy = await app.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    const headers = await shell;
    // Browsers ignore `frame-ancestors` in a meta tag, so only the header can carry it. The rest
    // of the header must equal the meta policy character for character.
    expect([headers['content-security-policy'], headers['x-frame-options']]).toEqual([
      `${policy}; frame-ancestors 'none'`,
      'DENY',
    ]);
  });
});
