import type { DevicePort } from '../ports';

/** Marks the history entries the page adds itself. */
const BACK_GUARD = 'mirandel-back-guard';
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
  let guarding = false;
  let ended = false;
  /**
   * How many entries of the page's own lie above the one it was opened in,
   * where it stands now. Each entry carries its own, as a Back may pass over
   * several entries at once.
   */
  let depth = 0;

  const depthOf = (state: unknown): number => {
    if (typeof state !== 'object' || state === null) return 0;
    const value: unknown = (state as Record<string, unknown>)[BACK_GUARD];
    return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
  };

  const addGuardEntry = (): void => {
    try {
      win.history.pushState({ [BACK_GUARD]: depth + 1 }, '');
      depth += 1;
    } catch {
      // A browser that refuses history entries keeps its own Back.
    }
  };

  // Back is answered by the page as long as there is an entry of its own to
  // pop. Chromium skips entries added without user activation when a person
  // presses Back, so one more is added at the first tap, and again after each
  // Back so that one is always there.
  const startGuard = (): void => {
    if (guarding) return;
    guarding = true;
    // After a reload the page stands on one of its own entries already.
    depth = depthOf(win.history.state);
    addGuardEntry();
    win.addEventListener('popstate', (event) => {
      // Leaving the page passes over its own entries: none of them is a Back.
      if (ended) return;
      depth = depthOf(event.state);
      addGuardEntry();
      backListener?.();
    });
    const onFirstActivation = (): void => {
      win.removeEventListener('pointerdown', onFirstActivation, true);
      win.removeEventListener('keydown', onFirstActivation, true);
      addGuardEntry();
    };
    win.addEventListener('pointerdown', onFirstActivation, true);
    win.addEventListener('keydown', onFirstActivation, true);
  };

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
      startGuard();
    },
    exitApp() {
      if (ended) return;
      ended = true;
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
