import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  allViolations,
  closeBrowser,
  closeChecked,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import type { Page } from 'playwright-core';

let app: OpenApp | undefined;

afterEach(async () => {
  const open = app;
  app = undefined;
  await closeChecked(open);
});

afterAll(async () => {
  await closeBrowser();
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
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({ fullMode: false });
  });

  afterAll(async () => {
    await service?.stop();
  });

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

    // The first visit still fetches the profile page's chunks after the directory is drawn.
    await page.waitForLoadState('networkidle');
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
    // Nor does the page itself, at the address the installed app starts from.
    expect(await pageSource(page)).toBe('cache');
    // The page names its manifest once it has loaded.
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
    const start = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]');
      if (!(link instanceof HTMLLinkElement)) return null;
      const manifest = (await (await fetch(link.href)).json()) as { start_url: string };
      return new URL(manifest.start_url, link.href).href;
    });
    expect(start).not.toBeNull();
    await page.goto(start ?? '');
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    expect(await pageSource(page)).toBe('cache');
  });

  it('on a first visit, icons that failed with the connection down come back with it', async () => {
    const OFFLINE_OPEN = 'É necessário que esteja online para visualizar os posts. Tente novamente';
    const iconFaces = (page: Page) =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.replace(/["']/g, '') === 'bootstrap-icons')
          .map((face) => face.status),
      );
    /** The profile page's back arrow, once the page has slid in and its icons are settled. */
    const backArrow = async (page: Page): Promise<Buffer> => {
      await expect.poll(async () => (await page.locator('#appWrapper').boundingBox())?.x).toBe(0);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return page.locator('#appWrapper .goBack').screenshot();
    };

    // As a person meets it on a visit with the connection up all along.
    const reference = await openApp(service);
    await reference.page.locator('#appCapsule a[data-profile]').first().tap();
    const drawn = await backArrow(reference.page);
    await closeChecked(reference);

    app = await openApp(service);
    const { page, context } = app;
    const tiles = page.locator('#appCapsule a[data-profile]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    await app.picturesSettled();
    await context.setOffline(true);
    await tiles.first().tap();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: OFFLINE_OPEN }).isVisible())
      .toBe(true);
    // The browser has marked the icon font failed.
    await expect.poll(() => iconFaces(page)).toContain('error');

    await context.setOffline(false);
    await expect.poll(() => iconFaces(page)).toContain('loaded');
    await tiles.first().tap();
    expect(await backArrow(page)).toEqual(drawn);

    // What the browser said while the connection was down, and nothing else.
    const open = app;
    app = undefined;
    await open.close();
    expect(
      open.problems.consoleErrors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED')),
    ).toEqual([]);
    expect(open.problems.pageErrors).toEqual([]);
    expect(open.problems.cspViolations).toEqual([]);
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
    const ownFiles = () =>
      app!.requests.filter((request) => {
        const path = new URL(request.url()).pathname;
        return path === '/' || /\.(?:js|css)$/.test(path);
      });
    // The app's code and style sheet follow the first screen.
    await expect.poll(() => ownFiles().length).toBeGreaterThan(2);
    for (const request of ownFiles()) {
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

/** The revision the build gives a file in the worker's list of the app's files. */
function revisionOf(bytes: Buffer | string): string {
  return createHash('md5').update(bytes).digest('hex');
}

/**
 * Turns the built app in `dir` into its next version, as a new build would:
 * the page changes (it carries `data-version="2"`) and so does its revision
 * in the worker. Compressed copies of the two go, so the new bytes are sent.
 */
function deployNextVersion(dir: string): void {
  const pagePath = join(dir, 'index.html');
  const workerPath = join(dir, 'sw.js');
  const page = readFileSync(pagePath, 'utf8');
  const worker = readFileSync(workerPath, 'utf8');
  const next = page.replace('<html ', '<html data-version="2" ');
  expect(next).not.toBe(page);
  expect(worker).toContain(revisionOf(page));
  writeFileSync(pagePath, next);
  writeFileSync(workerPath, worker.replace(revisionOf(page), revisionOf(next)));
  for (const file of [pagePath, workerPath]) {
    for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
  }
}

/** The version the page shows: undefined for the first. */
function versionOf(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.version);
}

/** Each page cache of the worker, with the page it holds at the start address. */
function pageCaches(page: Page): Promise<[string, string | undefined][]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('mirandel-shell-'));
    return Promise.all(
      names.map(async (name) => {
        const kept = await (await caches.open(name)).match(new URL('./', location.href).href);
        const text = await kept?.text();
        return [name, text && (/data-version="(\w+)"/.exec(text)?.[1] ?? '1')] as [
          string,
          string | undefined,
        ];
      }),
    );
  });
}

describe('a new version of the installed app', () => {
  const dir = mkdtempSync(join(inject('runDir'), 'app-'));
  let service: RunningService | undefined;

  beforeAll(() => {
    cpSync(join(inject('runDir'), 'app'), dir, { recursive: true });
  });

  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is fetched in the background and takes over at the next start, each version serving its own page', async () => {
    service = await startService({ fullMode: false, appDir: dir });
    app = await openApp(service, { serviceWorkers: true });
    const { page, context } = app;
    const tiles = page.locator('#appCapsule a[data-profile]');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await pageSource(page)).toBe('cache');
    expect(await versionOf(page)).toBeUndefined();

    // The next version is put on the service, once the page has fetched what it asked for.
    await app.picturesSettled();
    await service.stop();
    deployNextVersion(dir);
    service = await startService({ fullMode: false, appDir: dir });

    // It installs in the background and waits; each version's page cache holds its own page.
    // A start is what makes the browser look for a new version.
    await page.reload();
    const waiting = () =>
      page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
      );
    await expect.poll(waiting).toBe('installed');
    const kept = await pageCaches(page);
    expect(kept.map(([, version]) => version).sort()).toEqual(['1', '2']);

    // While the app runs, a start still gets the running version's page from its route.
    await page.reload();
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    expect(await pageSource(page)).toBe('cache');
    expect(await versionOf(page)).toBeUndefined();
    expect(await waiting()).toBe('installed');

    // Once the app is closed, the next start is the new version's, from its own page cache.
    await page.close();
    await expect
      .poll(async () => {
        for (const worker of context.serviceWorkers()) {
          try {
            return await worker.evaluate(() => {
              const { registration } = self as unknown as {
                registration: ServiceWorkerRegistration;
              };
              return !registration.waiting && registration.active?.state === 'activated';
            });
          } catch {
            // a worker that has just gone
          }
        }
        return false;
      })
      .toBe(true);
    const next = await context.newPage();
    const errors: string[] = [];
    next.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    next.on('pageerror', (error) => errors.push(String(error)));
    await next.goto(service.url);
    await expect.poll(() => next.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    expect(await versionOf(next)).toBe('2');
    expect(await pageSource(next)).toBe('cache');
    // The earlier version's page cache is gone with it.
    expect((await pageCaches(next)).map(([, version]) => version)).toEqual(['2']);
    expect(errors).toEqual([]);
  });
});

describe('a new version while the app runs', () => {
  it('says "Nova versão disponível", and "Atualizar" reloads the page into it', async () => {
    const dir = mkdtempSync(join(inject('runDir'), 'app-'));
    cpSync(join(inject('runDir'), 'app'), dir, { recursive: true });
    let service = await startService({ fullMode: false, appDir: dir });
    try {
      app = await openApp(service, { serviceWorkers: true });
      const { page } = app;
      const tiles = page.locator('#appCapsule a[data-profile]');
      const offer = page.getByRole('button', { name: 'Atualizar' });
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The first version to install is no new version.
      await page.reload();
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(await offer.count()).toBe(0);

      await app.picturesSettled();
      await service.stop();
      deployNextVersion(dir);
      service = await startService({ fullMode: false, appDir: dir });
      await page.reload();
      await expect.poll(() => offer.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await versionOf(page)).toBeUndefined();
      // Read out through the page's one live region.
      const region = page.locator('[role="status"][aria-live="polite"]');
      expect(await region.count()).toBe(1);
      expect(await region.innerText()).toContain('Nova versão disponível');
      expect(await allViolations(page)).toEqual([]);

      await offer.tap();
      await expect.poll(() => versionOf(page), { timeout: 15_000 }).toBe('2');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      expect(await offer.count()).toBe(0);
      await app.picturesSettled();
      const open = app;
      app = undefined;
      await closeChecked(open);
    } finally {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Makes the worker of the built app in `dir` run as in a browser without
 * static routes for workers (Safari, Firefox): its install event has no
 * `addRoutes`, so its own fetch handler answers every request in its scope.
 */
function withoutStaticRoutes(dir: string): void {
  const workerPath = join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  writeFileSync(workerPath, `delete InstallEvent.prototype.addRoutes;\n${worker}`);
  for (const copy of [`${workerPath}.br`, `${workerPath}.gz`]) rmSync(copy, { force: true });
}

describe('in a browser without static routes for workers', () => {
  const dir = mkdtempSync(join(inject('runDir'), 'app-'));
  let service: RunningService | undefined;

  beforeAll(() => {
    cpSync(join(inject('runDir'), 'app'), dir, { recursive: true });
    withoutStaticRoutes(dir);
  });

  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("the worker in charge leaves the service's addresses to the service: the recovery page, an answer, a picture", async () => {
    service = await startService({ fullMode: false, appDir: dir });
    const directory = (await (await fetch(`${service.api}/perfil`)).json()) as {
      perfis: { image: string }[];
    };
    const picture = new URL(directory.perfis[0]?.image ?? '', service.url).pathname;
    expect(picture).toMatch(/^\/media\//);

    app = await openApp(service, { serviceWorkers: true });
    const { page } = app;
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Controlled now, the page itself comes from the worker's fetch handler, not a static route.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(await pageSource(page)).not.toBe('cache');
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBeGreaterThan(0);

    const seen = [];
    for (const [path, type] of [
      ['/api/usuario/nova-senha', 'text/html'],
      ['/api/perfil', 'application/json'],
      [picture, 'image/'],
    ] as const) {
      const response = await page.goto(new URL(path, service.url).href);
      seen.push({
        path,
        fromWorker: response?.fromServiceWorker(),
        type: response?.headers()['content-type']?.startsWith(type),
        // The worker was asked: the load it let through is a page it controls.
        controlled: await page.evaluate(() => navigator.serviceWorker.controller !== null),
      });
    }
    expect(seen).toEqual(
      seen.map(({ path }) => ({ path, fromWorker: false, type: true, controlled: true })),
    );
    // The recovery mail's link shows its page, with the form to set a new password.
    await page.goto(new URL('/api/usuario/nova-senha', service.url).href);
    expect(await page.getByRole('heading', { name: 'Criar uma nova senha' }).isVisible()).toBe(
      true,
    );
  });
});
