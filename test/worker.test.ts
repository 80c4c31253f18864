/*
 * Checks the functions that name the service worker's page cache, build its static routes and pick
 * old caches to delete. They take the file list, the scope or the cache names as plain arguments,
 * so no worker has to run here. The cache name comes from the revision of index.html, and the same
 * name links the page routes to that cache.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../build/worker-routes';
import {
  serviceDenylist,
  serviceRules,
  shellCacheName,
  shellRules,
  shellUrls,
  staleShellCaches,
} from '../src/worker/routes';

const MANIFEST = [
  { url: 'assets/index-BZLrZXhy.js', revision: null },
  { url: 'index.html', revision: '5a1cc07d9448f7668771213f7ca4da7e' },
  { url: 'webview.html', revision: '2d372a13b1c67cc80b3e16c9798046f9' },
];

describe("the service worker's page cache", () => {
  it('is named by the revision of the page, so each version of the page has its own', () => {
    // Changes the revision of index.html alone, as a new version of the page would.
    const next = MANIFEST.map((entry) =>
      entry.url === 'index.html'
        ? { ...entry, revision: '0f2d9a71c3b84e56a9d1e7c40b3f8a12' }
        : entry,
    );
    expect(shellCacheName(MANIFEST)).toBe('mirandel-shell-5a1cc07d9448f7668771213f7ca4da7e');
    expect(shellCacheName(next)).toBe('mirandel-shell-0f2d9a71c3b84e56a9d1e7c40b3f8a12');
  });

  it.each([
    ['no page in the list', MANIFEST.filter((entry) => entry.url !== 'index.html')],
    [
      'a page without a revision',
      MANIFEST.map((entry) => (entry.url === 'index.html' ? { ...entry, revision: null } : entry)),
    ],
  ])('is not made with %s (the fetch handler answers page loads)', (_case, manifest) => {
    // Without a revision there is nothing to name the cache by.
    expect(shellCacheName(manifest)).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:8080/', ['/', '/index.html'], ['/', '/index.html']],
    ['https://example.test/app/', ['/app/', '/app/index.html'], ['/app/', '/app/index.html']],
    [
      'https://example.test/a(1)+b/',
      ['/a(1)+b/', '/a(1)+b/index.html'],
      ['/a\\(1\\)\\+b/', '/a\\(1\\)\\+b/index.html'],
    ],
  ])(
    'holds the start address and the page under the scope %s, and answers page loads of exactly those',
    (scope, paths, patterns) => {
      // The third scope has characters with a meaning in URL patterns: the parentheses and the
      // plus stay as they are in the addresses but need a backslash in the patterns.
      const urls = shellUrls(scope);
      expect(urls.map((url) => new URL(url).pathname)).toEqual(paths);
      // The empty search limits a rule to addresses without a query.
      expect(shellRules(urls, 'mirandel-shell-1')).toEqual(
        patterns.map((pathname) => ({
          pattern: { pathname, search: '' },
          navigate: true,
          source: { cacheName: 'mirandel-shell-1' },
        })),
      );
    },
  );

  it("drops earlier versions' page caches at activation, and no one else's cache", () => {
    const names = [
      'workbox-precache-v2-http://127.0.0.1:8080/',
      'mirandel-images',
      'mirandel-shell-old',
      'mirandel-shell-new',
    ];
    expect(staleShellCaches(names, 'mirandel-shell-new')).toEqual(['mirandel-shell-old']);
    // With no current name nothing is kept back, so both page caches go; caches without the shell
    // prefix stay.
    expect(staleShellCaches(names, undefined)).toEqual([
      'mirandel-shell-old',
      'mirandel-shell-new',
    ]);
  });
});

describe("the service's paths in the worker", () => {
  it('go to the network by static routes, a folder with everything below it', () => {
    expect(serviceRules(SERVICE_PATHS)).toEqual([
      { pattern: { pathname: '/api/*' }, source: 'network' },
      { pattern: { pathname: '/media/*' }, source: 'network' },
      { pattern: { pathname: '/health' }, source: 'network' },
    ]);
  });

  // /apiary begins like /api but is no path below it, and /assets/api/x.js has api further in; a
  // loose pattern would match them.
  it.each([
    ['/api/perfil', true],
    ['/media/demo/portrait-1.png', true],
    ['/health', true],
    ['/', false],
    ['/index.html', false],
    ['/apiary', false],
    ['/assets/api/x.js', false],
  ])('are left alone by the navigation fallback: %s %s', (path, left) => {
    expect(serviceDenylist(SERVICE_PATHS).some((pattern) => pattern.test(path))).toBe(left);
  });
});
