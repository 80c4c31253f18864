import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';
import { expect } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { mapsStandInScript } from './mapsStandIn';
import type { RunningService } from './service';

/** A phone: about a 6.1" screen, three device pixels per CSS pixel, touch. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

export interface CspViolation {
  directive: string;
  blockedURI: string;
  sourceFile: string;
  line: number;
}

/** Everything that went wrong in the page; each list should stay empty. */
export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
  cspViolations: CspViolation[];
}

export interface OpenAppOptions {
  /** Path below the service's address; default "/". */
  path?: string;
  /** Set false to prepare the page (routes, listeners) before going there with `app.goto()`. */
  navigate?: boolean;
  /** Extra init script, run before the page's own scripts. */
  initScript?: string;
  /** Let the app's service worker run (default: blocked, so every request reaches the routes). */
  serviceWorkers?: boolean;
  /**
   * Keep the browser's HTTP cache, which Chromium turns off while requests are routed: no
   * routes then, so a request off the loopback is listed in `blocked` but not stopped.
   */
  httpCache?: boolean;
}

export interface OpenApp {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the page made, in order (including blocked ones). */
  readonly requests: Request[];
  /** Addresses outside the loopback that were refused. */
  readonly blocked: string[];
  readonly problems: PageProblems;
  /** Opens the app's page (done by `openApp` unless `navigate: false`). */
  goto(): Promise<void>;
  /** The first request (already made or still to come) whose path starts with `path`. */
  waitForRequest(path: string, method?: string, timeout?: number): Promise<Request>;
  /**
   * Waits until the image cache has put the local copy into every picture of
   * the page and no request is still out: going offline after it fails no
   * download the page started.
   */
  picturesSettled(): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | null = null;

async function launch(): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  return browser;
}

/** Closes the shared browser; call it in afterAll of a file that opened the app. */
export async function closeBrowser(): Promise<void> {
  const open = browser;
  browser = null;
  await open?.close();
}

const CSP_LISTENER = `
document.addEventListener('securitypolicyviolation', function (event) {
  window.__reportCspViolation({
    directive: event.effectiveDirective || event.violatedDirective,
    blockedURI: event.blockedURI,
    sourceFile: event.sourceFile,
    line: event.lineNumber,
  });
});`;

/**
 * Opens the built app from `service` in chromium on a phone profile. Only
 * loopback requests go through; the maps script is answered by the
 * stand-in; anything else is aborted and listed in `blocked`.
 */
export async function openApp(
  service: RunningService,
  options: OpenAppOptions = {},
): Promise<OpenApp> {
  const launched = await launch();
  const context = await launched.newContext({
    ...PHONE,
    serviceWorkers: options.serviceWorkers === true ? 'allow' : 'block',
  });
  const problems: PageProblems = { consoleErrors: [], pageErrors: [], cspViolations: [] };
  const requests: Request[] = [];
  const blocked: string[] = [];

  await context.exposeFunction('__reportCspViolation', (violation: CspViolation) => {
    problems.cspViolations.push(violation);
  });
  await context.addInitScript(CSP_LISTENER);
  if (options.initScript) await context.addInitScript(options.initScript);

  if (options.httpCache === true) {
    context.on('request', (request) => {
      const url = new URL(request.url());
      // The image cache's object addresses stay in the page.
      if (/^https?:$/.test(url.protocol) && url.hostname !== '127.0.0.1') blocked.push(url.href);
    });
  } else {
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') {
        await route.continue();
      } else if (url.hostname === 'maps.googleapis.com' && url.pathname === '/maps/api/js') {
        await route.fulfill({
          status: 200,
          contentType: 'text/javascript; charset=utf-8',
          body: mapsStandInScript(url.searchParams.get('callback')),
        });
      } else {
        blocked.push(url.href);
        await route.abort('blockedbyclient');
      }
    });
  }

  const page = await context.newPage();
  const pending = new Set<Request>();
  page.on('request', (request) => {
    requests.push(request);
    pending.add(request);
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    problems.consoleErrors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => problems.pageErrors.push(String(error)));

  const address = new URL(options.path ?? '/', service.url).href;
  const app: OpenApp = {
    browser: launched,
    context,
    page,
    requests,
    blocked,
    problems,
    async goto() {
      await page.goto(address, { waitUntil: 'load' });
    },
    async waitForRequest(path, method = 'GET', timeout = 10_000) {
      const matches = (request: Request): boolean =>
        request.method() === method && new URL(request.url()).pathname.startsWith(path);
      const made = requests.find(matches);
      if (made) return made;
      return page.waitForRequest(matches, { timeout });
    },
    async picturesSettled() {
      // The pictures still waiting for their copy, or for it to load, by address.
      const unsettled = () =>
        page.evaluate(() =>
          [...document.images]
            .filter(
              (image) =>
                !image.classList.contains('from-cache') ||
                /^https?:/i.test(image.getAttribute('src') ?? '') ||
                !image.complete ||
                image.naturalWidth === 0,
            )
            .map((image) => image.getAttribute('src') ?? ''),
        );
      await expect.poll(unsettled).toEqual([]);
      await expect.poll(() => [...pending].map((request) => request.url())).toEqual([]);
    },
    async close() {
      await context.close();
    },
  };
  if (options.navigate !== false) await app.goto();
  return app;
}

/**
 * Closes the page and, once `after` has run too, fails the test where the page logged a
 * console error, a page error or a policy violation.
 */
export async function closeChecked(
  app: OpenApp | undefined,
  after?: () => Promise<void> | undefined,
): Promise<void> {
  const problems = app?.problems;
  await app?.close();
  await after?.();
  if (problems) expect(problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
}
