import { platform, type ConnectionType } from '../platform';

export function isAndroid(): boolean {
  return platform().device.name === 'android';
}

export function isApple(): boolean {
  return platform().device.name === 'ios';
}

/** False only when the connection type says the device is offline. */
export function onlineBy(type: ConnectionType | null): boolean {
  return type !== 'none' && type !== 'unknown';
}

/** False only when the device is known to be offline. */
export function isOnline(): boolean {
  return onlineBy(platform().connectivity.connectionType());
}

/**
 * What goes in front of a packaged asset's relative address. On a phone the
 * web view serves the installed page at the directory the device reports
 * (its own origin): the page's files are there, with no "www/" below it.
 */
export function getAssetsPath(): string {
  if (isAndroid() || isApple()) {
    const directory = platform().device.applicationDirectory();
    if (directory) return directory;
  }
  return '/';
}
