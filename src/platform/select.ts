import { createBrowserPlatform } from './browser';
import type { Platform } from './ports';

interface Bridge {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs in the phone's web view: Capacitor's native bridge
 * defines `window.Capacitor` before any script of the page runs.
 */
function isNative(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Hands `ready` the adapters for where the page runs, once. The phone's
 * adapters load as a chunk of their own, so a plain browser never fetches
 * them; if that chunk cannot load, the browser adapters keep the app usable.
 */
export function pickPlatform(ready: (platform: Platform) => void): void {
  if (!isNative()) {
    ready(createBrowserPlatform());
    return;
  }
  import('./native')
    .then((native) => native.createNativePlatform())
    .catch(() => createBrowserPlatform())
    .then(ready, (fault: unknown) => console.error(fault));
}
