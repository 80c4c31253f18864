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
  /** Stops holding taps; gives the last tile tapped while they were held. */
  release(): Element | null;
}

/** The mark of a tile tapped and not yet open: it shows pressed until its profile page is there. */
export const PRESSED_TILE = 'is-pressed';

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

/** Takes the early directory request's outcome, when the page sent one. */
export function claimEarlyDirectory(done: (outcome: Outcome, drawn: boolean) => void): boolean {
  try {
    return earlyStart()?.claim(done) === true;
  } catch {
    return false;
  }
}

/** Taps again, now that the app handles it, the tile tapped while it was loading. */
export function replayHeldTap(): void {
  let held: Element | null | undefined;
  try {
    held = earlyStart()?.release();
  } catch {
    held = null;
  }
  if (held instanceof HTMLElement && held.isConnected) held.click();
}
