import { afterLoad } from './loaded';

/**
 * Registers the service worker that keeps the app's own files, so a start
 * with no network still draws the app and its own offline dialog. It is
 * registered once the page has loaded, off the path to the first screen.
 */
export function registerOfflineWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || !win.isSecureContext) return;
  const register = (): void => {
    workers.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  afterLoad(win, register);
}
