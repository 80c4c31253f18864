import type { DevicePort } from '../ports';
import { guardBack, type BackGuard } from './backGuard';

/** How long leaving may take before the page counts as having nowhere to go back to. */
export const LEAVE_PATIENCE_MS = 700;
const CLOSED_TEXT = 'O Mirandel foi encerrado.';
const START_AGAIN = 'Abrir novamente';

/**
 * What stays once the app has ended with nothing before it to go back to:
 * the emblem and a way to start again, never a white page.
 */
export function showClosedScreen(win: Window): void {
  const doc = win.document;
  const screen = doc.createElement('main');
  screen.className = 'platform-closed';
  const text = doc.createElement('h1');
  text.className = 'platform-closed-text';
  text.textContent = CLOSED_TEXT;
  const start = doc.createElement('button');
  start.type = 'button';
  start.className = 'platform-closed-start';
  start.textContent = START_AGAIN;
  start.addEventListener('click', () => win.location.reload());
  screen.append(text, start);
  doc.body.className = '';
  doc.body.removeAttribute('style');
  doc.body.replaceChildren(screen);
  start.focus();
}

/**
 * The plain-browser device: DOMContentLoaded is device ready, page
 * visibility is pause and resume, the browser's Back is the Back key.
 */
export function createBrowserDevice(win: Window = window): DevicePort {
  const doc = win.document;
  let backListener: (() => void) | null = null;
  let guard: BackGuard | null = null;
  let ended = false;

  return {
    name: 'web',
    onReady(listener) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      } else {
        queueMicrotask(listener);
      }
    },
    onPause(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener();
      });
    },
    onResume(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      });
    },
    onBackButton(listener) {
      backListener = listener;
      guard ??= guardBack(win, () => backListener?.());
    },
    exitApp() {
      if (ended) return;
      ended = true;
      // Leaving the page passes over its own entries: none of them is a Back.
      const depth = guard?.depth() ?? 0;
      guard?.stop();
      try {
        win.close();
      } catch {
        // Not ours to close: go back out of the page instead.
      }
      // Only windows opened by a script may close. Any other goes back to what
      // was open before the page; where there is nothing, it shows it has ended.
      if (win.closed) return;
      let left = false;
      const onLeave = (): void => {
        left = true;
      };
      win.addEventListener('pagehide', onLeave, { once: true });
      // Coming back to the page kept in the browser's cache finds it ended.
      win.addEventListener('pageshow', (event) => {
        if (event.persisted) showClosedScreen(win);
      });
      try {
        win.history.go(-(depth + 1));
      } catch {
        // Nothing to go back to: the closed screen below.
      }
      setTimeout(() => {
        win.removeEventListener('pagehide', onLeave);
        if (!left && !win.closed) showClosedScreen(win);
      }, LEAVE_PATIENCE_MS);
    },
    pixelRatio: () => (win.devicePixelRatio > 0 ? win.devicePixelRatio : 1),
    applicationDirectory: () => null,
  };
}
