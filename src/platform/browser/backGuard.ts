/** Marks the history entries the page adds itself. */
const BACK_GUARD = 'mirandel-back-guard';

/** The page's own history entries, which turn the browser's Back into the app's. */
export interface BackGuard {
  /** How many entries of the page's own lie above the one it was opened in, where it stands now. */
  depth(): number;
  /** Stops answering Back and adding entries; the entries stay for whoever guards next. */
  stop(): void;
}

/** How deep among the page's own entries one stands; each entry carries its own. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value: unknown = (state as Record<string, unknown>)[BACK_GUARD];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Keeps one entry of the page's own above where it stands and calls `onBack`
 * when a Back pops it. Chromium skips entries added without user activation
 * when a person presses Back, so one more is added at the first tap or key,
 * and again after each Back so that one is always there. A guard started
 * after another (or after a reload) goes on from the entry it stands on.
 */
export function guardBack(win: Window, onBack: () => void): BackGuard {
  let depth = depthOf(win.history.state);
  const addEntry = (): void => {
    try {
      win.history.pushState({ [BACK_GUARD]: depth + 1 }, '');
      depth += 1;
    } catch {
      // A browser that refuses history entries keeps its own Back.
    }
  };
  const onPop = (event: PopStateEvent): void => {
    depth = depthOf(event.state);
    addEntry();
    onBack();
  };
  const onFirstActivation = (): void => {
    win.removeEventListener('pointerdown', onFirstActivation, true);
    win.removeEventListener('keydown', onFirstActivation, true);
    addEntry();
  };
  addEntry();
  win.addEventListener('popstate', onPop);
  win.addEventListener('pointerdown', onFirstActivation, true);
  win.addEventListener('keydown', onFirstActivation, true);
  return {
    depth: () => depth,
    stop() {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('pointerdown', onFirstActivation, true);
      win.removeEventListener('keydown', onFirstActivation, true);
    },
  };
}
