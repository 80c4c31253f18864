import type { Plugin } from 'vite';

/** The service's paths on the app's origin: never the app's own files. */
export const SERVICE_PATHS = ['/api/', '/media/', '/health'];

/** The file the service worker imports for its routes. */
export const WORKER_ROUTES_FILE = 'sw-routes.js';

/** The worker's navigation fallback leaves these paths alone. */
export function serviceDenylist(): RegExp[] {
  return SERVICE_PATHS.map(
    (path) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
  );
}

/**
 * A script the worker imports: where the browser has static routes, the
 * service's requests go straight to the network, without waking the worker
 * or waiting for its fetch handler, which would only pass them on.
 */
export function workerRoutesScript(paths: readonly string[]): string {
  const patterns = paths.map((path) => (path.endsWith('/') ? `${path}*` : path));
  return `// Made by the build: the service's requests never wait for this worker.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const routes = ${JSON.stringify(patterns)}.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  // Without them the fetch handler passes these requests on, as before.
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
});
`;
}

/** Emits the worker's routes script into the build. */
export function workerRoutes(): Plugin {
  return {
    name: 'mirandel-worker-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WORKER_ROUTES_FILE,
        source: workerRoutesScript(SERVICE_PATHS),
      });
    },
  };
}
