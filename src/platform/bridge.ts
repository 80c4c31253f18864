interface Bridge {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs in the phone's web view: Capacitor's native bridge
 * defines `window.Capacitor` before any script of the page runs.
 */
export function isNativeShell(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
  } catch {
    return false;
  }
}
