import { createBrowserPlatform } from './browser';
import type { Platform } from './ports';
import { isNativeShell } from './bridge';

/**
 * Hands `ready` the adapters for where the page runs, once. The phone's
 * adapters load as a chunk of their own, so a plain browser never fetches
 * them; if that chunk cannot load, the browser adapters keep the app usable.
 */
export function pickPlatform(ready: (platform: Platform) => void): void {
  if (!isNativeShell()) {
    ready(createBrowserPlatform());
    return;
  }
  import('./native')
    .then((native) => native.createNativePlatform())
    .catch(() => createBrowserPlatform())
    .then(ready, (fault: unknown) => console.error(fault));
}
