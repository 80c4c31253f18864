import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browser';
import type { Platform } from './ports';

/** The adapters for where the page runs, chosen once by `main.ts`. */
export function pickPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    // The Capacitor adapters are not written yet; the browser ones keep the app usable meanwhile.
    return createBrowserPlatform();
  }
  return createBrowserPlatform();
}
