import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, startService, type OpenApp, type RunningService } from './support';

describe('the built page in chromium', () => {
  let service: RunningService;
  let app: OpenApp;
  let releaseDirectory: () => void = () => {};

  beforeAll(async () => {
    service = await startService({ fullMode: false });
    app = await openApp(service, { navigate: false });
    // Hold the directory answer so the page shows its state before the first screen.
    const held = new Promise<void>((resolve) => (releaseDirectory = resolve));
    await app.page.route('**/api/perfil?*', async (route) => {
      await held;
      await route.continue();
    });
    await app.page.route('**/api/perfil', async (route) => {
      await held;
      await route.continue();
    });
    await app.goto();
  });

  afterAll(async () => {
    releaseDirectory();
    await app?.close();
    await closeBrowser();
    await service?.stop();
  });

  it('shows the emblem on the dark background while it asks for the directory', async () => {
    const directory = await app.waitForRequest('/api/perfil');
    expect(new URL(directory.url()).pathname).toBe('/api/perfil');
    expect(await app.page.title()).toBe('Mirandel');
    const body = await app.page.evaluate(() => ({
      classes: [...document.body.classList],
      background: getComputedStyle(document.body).backgroundImage,
    }));
    expect(body.classes).toContain('dark-color');
    expect(body.classes).not.toContain('loaded');
    const emblem = /url\("?([^")]*verid-icon[^")]*\.png)"?\)/.exec(body.background)?.[1];
    expect(emblem, body.background).toBeDefined();
    const picture = await app.page.evaluate(async (url) => {
      const answer = await fetch(url);
      return { status: answer.status, type: answer.headers.get('content-type') };
    }, emblem ?? '');
    expect(picture).toEqual({ status: 200, type: expect.stringMatching(/^image\/png/) as unknown });
  });

  it('draws the first screen with no console error, page error or policy violation', async () => {
    const answered = app.page.waitForResponse((response) =>
      new URL(response.url()).pathname.startsWith('/api/perfil'),
    );
    releaseDirectory();
    expect((await answered).status()).toBe(200);
    await app.page.waitForLoadState('networkidle');
    expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    expect(app.blocked).toEqual([]);
  });
});
