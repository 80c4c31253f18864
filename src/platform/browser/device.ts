import type { DevicePort } from '../ports';

/** Marks the history entries the page adds itself. */
const BACK_GUARD = 'mirandel-back-guard';

/**
 * The plain-browser device: DOMContentLoaded is device ready, page
 * visibility is pause and resume, the browser's Back is the Back key.
 */
export function createBrowserDevice(win: Window = window): DevicePort {
  const doc = win.document;
  let backListener: (() => void) | null = null;
  let guarding = false;

  const addGuardEntry = (): void => {
    try {
      win.history.pushState({ [BACK_GUARD]: true }, '');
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
    addGuardEntry();
    win.addEventListener('popstate', () => {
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
      try {
        win.close();
      } catch {
        // Not ours to close: blank it below.
      }
      // Only windows opened by a script may close; any other is blanked.
      if (!win.closed) {
        const blank = doc.createElement('body');
        doc.documentElement.replaceChildren(doc.createElement('head'), blank);
      }
    },
    pixelRatio: () => (win.devicePixelRatio > 0 ? win.devicePixelRatio : 1),
    applicationDirectory: () => null,
  };
}
