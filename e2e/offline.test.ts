import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  closeChecked,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import type { Page } from 'playwright-core';

let service: RunningService;
let app: OpenApp | undefined;

beforeAll(async () => {
  service = await startService({ fullMode: false });
});

afterEach(async () => {
  const open = app;
  app = undefined;
  await closeChecked(open);
});

afterAll(async () => {
  await closeBrowser();
  await service?.stop();
});

/** Where the browser took the page from: "cache" is the worker's route, without the worker. */
function pageSource(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation');
    return (entry as (PerformanceNavigationTiming & { workerFinalSourceType?: string }) | undefined)
      ?.workerFinalSourceType;
  });
}

describe('the installable web app', () => {
  it('after one visit, a start with no network draws the app and its own "Offline" dialog', async () => {
    app = await openApp(service, { serviceWorkers: true });
    const { page } = app;
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    // The worker has kept the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((name) => name.includes('precache'));
      const keys = precache ? await (await caches.open(precache)).keys() : [];
      return { names, urls: keys.map((request) => new URL(request.url).pathname) };
    });
    expect(kept.urls).toContain('/index.html');
    expect(kept.urls.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    // Service answers and member pictures are never among them.
    expect(
      kept.urls.filter((path) => path.startsWith('/api/') || path.startsWith('/media/')),
    ).toEqual([]);

    await app.context.setOffline(true);
    await page.reload();
    const dialog = page.getByRole('alertdialog', { name: 'Offline' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      'É necessário que esteja online para carregar os perfis',
    );
    expect(await page.title()).toBe('Mirandel');
    // The page came from the page's own cache by the browser's route, not the fetch handler.
    expect(await pageSource(page)).toBe('cache');

    // Back online, "Tentar novamente" asks the service itself, not a kept answer.
    await app.context.setOffline(false);
    const asked = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/perfil',
    );
    await dialog.getByRole('button', { name: 'Tentar novamente' }).tap();
    const answer = await asked;
    expect(answer.fromServiceWorker()).toBe(false);
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);

    // On a later start the directory and the pictures do not wait for the worker.
    await page.reload();
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    const routed = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /^\/(api|media)\//.test(new URL(entry.name).pathname))
        .map((entry) => [
          new URL(entry.name).pathname,
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            .workerMatchedSourceType,
        ]),
    );
    expect(routed.map(([path]) => path)).toContain('/api/perfil');
    expect(routed.filter(([, source]) => source !== 'network')).toEqual([]);
    // Nor does the page itself.
    expect(await pageSource(page)).toBe('cache');
  });

  it('is installable: a manifest in Portuguese with the dark style, and icons of the sizes asked for', async () => {
    app = await openApp(service);
    const { page } = app;
    const manifestUrl = await page
      .locator('link[rel="manifest"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      lang: string;
      display: string;
      theme_color: string;
      background_color: string;
      short_name: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      lang: 'pt-BR',
      display: 'standalone',
      theme_color: '#112A48',
      background_color: '#112A48',
      short_name: 'Mirandel',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const icons = [
      ...manifest.icons.map((icon) => [new URL(icon.src, manifestUrl).href, icon.sizes] as const),
      ...(await page
        .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
        .evaluateAll((links) =>
          links.map(
            (link) => [(link as HTMLLinkElement).href, link.getAttribute('sizes') ?? ''] as const,
          ),
        )),
    ];
    for (const [url, sizes] of icons) {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      // PNG width and height from its header.
      const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
      expect({ url, size }).toEqual({ url, size: sizes });
    }
  });

  it('sends its files precompressed, hashed ones cached for a year, the page revalidated', async () => {
    app = await openApp(service);
    const { page } = app;
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    const own = app.requests.filter((request) => {
      const path = new URL(request.url()).pathname;
      return path === '/' || /\.(?:js|css)$/.test(path);
    });
    expect(own.length).toBeGreaterThan(2);
    for (const request of own) {
      const response = await request.response();
      const headers = (await response?.allHeaders()) ?? {};
      const path = new URL(request.url()).pathname;
      expect({ path, encoding: headers['content-encoding'] }).toEqual({ path, encoding: 'br' });
      expect({ path, cache: headers['cache-control'] }).toEqual({
        path,
        cache: path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable',
      });
    }
  });
});
