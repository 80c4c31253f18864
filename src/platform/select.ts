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
  const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}

/** The adapters for where the page runs, chosen once by `main.ts`. */
export function pickPlatform(): Platform {
  if (isNative()) {
    // The Capacitor adapters are not written yet; the browser ones keep the app usable meanwhile.
    return createBrowserPlatform();
  }
  return createBrowserPlatform();
}
