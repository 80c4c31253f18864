/**
 * What the service worker tells the browser to do without it: the rules of
 * its static routes, the page's own cache and its navigation fallback. Plain
 * values, so that they read the same in the worker and in the tests.
 */

/** An entry of the precache list the build writes into the worker. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** One static route: the part of an address it matches, and where the answer comes from. */
export interface RouteRule {
  pattern: { pathname: string; search?: string };
  /** Only page loads (navigations), else every request. */
  navigate?: true;
  source: 'network' | { cacheName: string };
}

/** The page the worker falls back to for navigations, as the precache list names it. */
export const PAGE = 'index.html';

/** The caches holding the page for the browser's own route, one per version of the page. */
export const SHELL_CACHE_PREFIX = 'mirandel-shell-';

/** A path as URLPattern syntax that matches only itself. */
function literal(path: string): string {
  return path.replace(/[:*?+(){}\\]/g, '\\$&');
}

/** The service's paths straight to the network: a path ending in "/" covers what lies below it. */
export function serviceRules(paths: readonly string[]): RouteRule[] {
  return paths.map((path) => ({
    pattern: { pathname: path.endsWith('/') ? `${literal(path)}*` : literal(path) },
    source: 'network',
  }));
}

/**
 * The page's cache for this version: named by the page's revision, so that
 * one version's route never answers with another version's page.
 */
export function shellCacheName(manifest: readonly PrecacheEntry[]): string | undefined {
  const revision = manifest.find((entry) => entry.url === PAGE)?.revision;
  return revision ? `${SHELL_CACHE_PREFIX}${revision}` : undefined;
}

/** The addresses the page is kept under: the start address (the scope itself) and the page's own. */
export function shellUrls(scope: string): string[] {
  return [new URL('./', scope).href, new URL(PAGE, scope).href];
}

/**
 * Page loads of exactly those addresses, from the page's cache. Any other
 * address (a query included) would miss the cache and go to the network, so
 * it is left to the worker's navigation fallback.
 */
export function shellRules(urls: readonly string[], cacheName: string): RouteRule[] {
  return urls.map((url) => ({
    pattern: { pathname: literal(new URL(url).pathname), search: '' },
    navigate: true,
    source: { cacheName },
  }));
}

/** Earlier versions' page caches; every other cache is someone else's. */
export function staleShellCaches(names: readonly string[], current: string | undefined): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/** Navigations the worker's fallback leaves alone: the service's paths. */
export function serviceDenylist(paths: readonly string[]): RegExp[] {
  return paths.map((path) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
}
