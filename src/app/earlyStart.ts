import type { Outcome } from '../network/request';

/**
 * What the page shell's inline script leaves for the app: the first
 * directory request, sent with the page, and the taps on the tiles it drew
 * while the app's code was still on its way.
 */
export interface EarlyStart {
  /**
   * Hands the request's outcome to `done` once, in a later callback, with
   * whether the tiles of a plain-mode answer are drawn already. False when
   * no request was sent (or it was claimed before): the app sends its own.
   */
  claim(done: (outcome: Outcome, drawn: boolean) => void): boolean;
  /**
   * Stops holding taps and Back; gives what was held in the order it came:
   * each Back, and the last tile tapped before it.
   */
  release(): readonly HeldInput[];
}

/** A Back pressed while the early start held the page. */
export const HELD_BACK = 'back';

/** What the early start holds until the app takes over: a tapped tile, or a Back. */
export type HeldInput = Element | typeof HELD_BACK;

/** The mark of a tile tapped and not yet open: it shows pressed until its profile page is there. */
export const PRESSED_TILE = 'is-pressed';

/** The tiles shown pressed look pressed no longer; answers whether there was any. */
export function releasePressedTiles(): boolean {
  const pressed = document.querySelectorAll(`.${PRESSED_TILE}`);
  for (const tile of pressed) tile.classList.remove(PRESSED_TILE);
  return pressed.length > 0;
}

/** The name of the early start on `window`. */
export const EARLY_START = 'mirandelEarlyStart';

function earlyStart(): EarlyStart | null {
  const found: unknown = (globalThis as Record<string, unknown>)[EARLY_START];
  if (typeof found !== 'object' || found === null) return null;
  const { claim, release } = found as Record<string, unknown>;
  return typeof claim === 'function' && typeof release === 'function'
    ? (found as EarlyStart)
    : null;
}

/** The app's own Back handling, waiting while the early start holds Back for it. */
let waitingForBack: (() => void)[] | null = null;

/** Takes the early directory request's outcome, when the page sent one. */
export function claimEarlyDirectory(done: (outcome: Outcome, drawn: boolean) => void): boolean {
  try {
    const claimed = earlyStart()?.claim(done) === true;
    if (claimed) waitingForBack ??= [];
    return claimed;
  } catch {
    return false;
  }
}

/**
 * Runs `bind` (the app's Back handling) once the early start no longer holds
 * Back: at once, or when what it held is replayed, so no Back is answered twice.
 */
export function whenBackIsFree(bind: () => void): void {
  if (waitingForBack) waitingForBack.push(bind);
  else bind();
}

/**
 * Now that the app handles them, replays in order what was pressed while it
 * was loading: a tile tapped is tapped again, a Back is the app's Back.
 */
export function replayHeldInput(back: () => void): void {
  let held: unknown;
  try {
    held = earlyStart()?.release();
  } catch {
    held = undefined;
  }
  const binds = waitingForBack ?? [];
  waitingForBack = null;
  for (const bind of binds) bind();
  if (!Array.isArray(held)) return;
  for (const input of held as unknown[]) {
    if (input === HELD_BACK) back();
    else if (input instanceof HTMLElement && input.isConnected) input.click();
  }
}
