/**
 * The service worker: keeps the app's own files so that a start with no
 * network still draws the app and its own offline dialog. A new version
 * installs in the background and waits for the next start, unless the
 * running page asks it to take over ("Atualizar") and then reloads.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  PAGE,
  serviceDenylist,
  serviceRules,
  shellCacheName,
  shellRules,
  shellUrls,
  staleShellCaches,
  type PrecacheEntry,
  type RouteRule,
} from './routes.ts';
import { asksToTakeOver } from './messages.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

/** The browser's URLPattern, where it has one (not in this compiler's library). */
declare const URLPattern: (new (init: RouteRule['pattern']) => object) | undefined;

/** The install event where the browser has static routes for workers. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (
    rules: {
      condition: { urlPattern: object; requestMode?: 'navigate' };
      source: RouteRule['source'];
    }[],
  ) => Promise<void>;
}

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);
const shellCache = shellCacheName(manifest);

/**
 * Adds static routes where the browser has them, and says whether it has;
 * without them the fetch handler answers, as before.
 */
function addRoutes(event: RoutingInstallEvent, rules: RouteRule[]): boolean {
  const Pattern = URLPattern;
  if (typeof event.addRoutes !== 'function' || typeof Pattern !== 'function') return false;
  const routes = rules.map((rule) => ({
    condition: {
      urlPattern: new Pattern(rule.pattern),
      ...(rule.navigate ? { requestMode: 'navigate' as const } : {}),
    },
    source: rule.source,
  }));
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
  return true;
}

/**
 * The page's cache gets the very answer the precache holds, before this
 * version can control a page: its route never asks the worker, and a page
 * missing there would be fetched from the network, online or not.
 */
async function keepShell(cacheName: string): Promise<void> {
  const page = await precache.matchPrecache(PAGE);
  if (!page) throw new Error('The page is missing from the precache');
  const cache = await caches.open(cacheName);
  await Promise.all(shellUrls(self.registration.scope).map((url) => cache.put(url, page.clone())));
}

async function dropStaleShells(): Promise<void> {
  const stale = staleShellCaches(await caches.keys(), shellCache);
  await Promise.all(stale.map((name) => caches.delete(name)));
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The service's requests never wait for this worker, nor wake it.
  const routed = addRoutes(event, serviceRules(__MIRANDEL_SERVICE_PATHS__));
  const installed = precache.install(event);
  // A later start's page comes from the cache without starting the worker;
  // only a browser with static routes ever reads that cache.
  if (shellCache && routed) {
    addRoutes(event, shellRules(shellUrls(self.registration.scope), shellCache));
    event.waitUntil(installed.then(() => keepShell(shellCache)));
  }
});

self.addEventListener('activate', (event) => {
  // Earlier versions' files and page caches go once this version is the one in charge.
  event.waitUntil(
    precache
      .activate(event)
      .then(dropStaleShells)
      .catch(() => undefined),
  );
});

// The page posts this to the version waiting; for one already in charge it changes nothing.
self.addEventListener('message', (event) => {
  if (asksToTakeOver(event.data)) event.waitUntil(self.skipWaiting());
});

cleanupOutdatedCaches();
registerRoute(new PrecacheRoute(precache));
// Any other page load gets the kept page; the service's paths are never pages of the app.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(PAGE), {
    denylist: serviceDenylist(__MIRANDEL_SERVICE_PATHS__),
  }),
);
