/**
 * The service's paths on the app's origin: never the app's own files. The
 * build hands them to the service worker (src/worker/), whose static routes
 * send them straight to the network and whose navigation fallback leaves
 * them alone.
 */
export const SERVICE_PATHS = ['/api/', '/media/', '/health'];
