import { afterLoad } from './loaded';
import type { BrowserNotices } from './notices';
import { TAKE_OVER } from '../../worker/messages';

const UPDATE_READY = 'Nova versão disponível';
const UPDATE = 'Atualizar';

/**
 * Registers the service worker that keeps the app's own files, so a start
 * with no network still draws the app and its own offline dialog. It is
 * registered once the page has loaded, off the path to the first screen.
 * A new version waiting behind the one in charge is offered with
 * "Atualizar", which lets it take over and reloads the page into it.
 */
export function registerOfflineWorker(win: Window = window, notices?: BrowserNotices): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || !win.isSecureContext) return;
  const register = (): void => {
    workers
      .register('./sw.js', { scope: './' })
      .then((registration) => {
        if (notices) offerUpdates(win, workers, registration, notices);
      })
      .catch(() => undefined);
  };
  afterLoad(win, register);
}

function offerUpdates(
  win: Window,
  workers: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  notices: BrowserNotices,
): void {
  // The first version to install is no update: it takes over at the next start, as ever.
  const offer = (): void => {
    const waiting = registration.waiting;
    if (!waiting || !workers.controller) return;
    notices.offer(UPDATE_READY, UPDATE, () => {
      workers.addEventListener('controllerchange', () => win.location.reload(), { once: true });
      waiting.postMessage({ type: TAKE_OVER });
    });
  };
  offer();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer();
    });
  });
}
