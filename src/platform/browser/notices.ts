import type { NoticeHandle, NoticePort } from '../ports';

/** The long duration of a notice. */
export const NOTICE_DURATION_MS = 3500;

/** The notices, and the one lasting notice with a button that the browser platform offers. */
export interface BrowserNotices extends NoticePort {
  /**
   * Shows `text` with a button `action` that runs `run`, read out like any
   * notice; it stays, beside the short notices, until its button is pressed.
   * One at a time: while one shows, another offer is not made.
   */
  offer(text: string, action: string, run: () => void): void;
}

/**
 * Notices as our own element: one at a time, a newer one replaces the one
 * showing. The upward offset comes in device pixels, as on the phone.
 *
 * They are read out through one live region that is on the page, empty,
 * from the start: screen readers often skip a region created with its text.
 */
export function createBrowserNotices(win: Window = window): BrowserNotices {
  const doc = win.document;
  let current: NoticeHandle | null = null;
  const region = doc.createElement('div');
  region.className = 'platform-notices';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  const place = (): void => {
    if (!region.isConnected) doc.body.append(region);
  };
  if (doc.body) place();
  else doc.addEventListener('DOMContentLoaded', place, { once: true });

  let offered: HTMLElement | null = null;

  return {
    offer(text, action, run) {
      if (offered?.isConnected) return;
      const element = doc.createElement('div');
      element.className = 'platform-notice platform-offer';
      const words = doc.createElement('span');
      words.textContent = text;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'platform-offer-button';
      button.textContent = action;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        element.remove();
        offered = null;
        run();
      });
      element.append(words, button);
      // Where no notice has placed the region yet, the offer shows at the top, clear of the menu.
      if (!/platform-notices-/.test(region.className)) region.classList.add('platform-notices-top');
      place();
      region.prepend(element);
      offered = element;
    },
    show(notice, onTouch) {
      current?.hide();
      const element = doc.createElement('div');
      element.className = 'platform-notice';
      element.textContent = notice.text;
      // The region takes the notice's place on the screen; empty, it has no box.
      region.className = `platform-notices platform-notices-${notice.position}`;
      const ratio = win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
      if (notice.position === 'bottom' && notice.offset > 0) {
        region.style.setProperty('--platform-notice-lift', `${notice.offset / ratio}px`);
      } else {
        region.style.removeProperty('--platform-notice-lift');
      }

      const handle: NoticeHandle = {
        hide() {
          clearTimeout(timer);
          element.remove();
          if (current === handle) current = null;
        },
      };
      element.addEventListener('click', (event) => {
        event.preventDefault();
        onTouch(handle);
      });
      const timer = setTimeout(() => handle.hide(), NOTICE_DURATION_MS);
      place();
      region.append(element);
      current = handle;
      return handle;
    },
  };
}
