/**
 * A small pull-to-refresh control: pulling the list down while its scroller
 * rests at the top shows a spinner and asks for a refresh. The spinner stays
 * until the refresh closes it through its handle or the control's own
 * time-out runs out, whichever comes first.
 */

export interface RefreshHandle {
  /** Closes this refresh's spinner; later calls, and calls after the time-out, do nothing. */
  close(): void;
}

export interface PullToRefreshOptions {
  /** The block that moves down with the pull; the indicator sits above its top. */
  container: HTMLElement;
  /** The scrolling element whose touches are watched. */
  scroller: HTMLElement;
  /** The spinner closes by itself after this many milliseconds. */
  timeout: number;
  /** Pull distance, in CSS pixels, that starts a refresh when released. Default 55. */
  threshold?: number;
  onRefresh(handle: RefreshHandle): void;
}

export type PullState = 'idle' | 'pulling' | 'refreshing';

export interface PullToRefresh {
  state(): PullState;
  /** Removes the control's listeners and indicator. */
  detach(): void;
}

export const INDICATOR_CLASS = 'ptr-indicator';
export const SPINNER_CLASS = 'ptr-spinner';
export const PULLING_CLASS = 'ptr-pulling';
export const REFRESHING_CLASS = 'ptr-refreshing';

const INDICATOR_HEIGHT = 55;
const MAX_PULL = 110;
/** A finger moves further than the list follows, so the pull feels elastic. */
const RESISTANCE = 0.5;

function firstTouchY(event: TouchEvent): number | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? touch.clientY : null;
}

export function attachPullToRefresh(options: PullToRefreshOptions): PullToRefresh {
  const { container, scroller, timeout } = options;
  const threshold = options.threshold ?? INDICATOR_HEIGHT;

  const indicator = document.createElement('div');
  indicator.className = INDICATOR_CLASS;
  indicator.setAttribute('aria-hidden', 'true');
  const spinner = document.createElement('div');
  spinner.className = SPINNER_CLASS;
  indicator.appendChild(spinner);
  container.prepend(indicator);

  let state: PullState = 'idle';
  let startY: number | null = null;
  let distance = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every refresh, so an old handle cannot close a newer spinner. */
  let generation = 0;

  const place = (offset: number): void => {
    container.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    spinner.style.transform = state === 'pulling' ? `rotate(${offset * 4}deg)` : '';
  };

  const rest = (): void => {
    state = 'idle';
    startY = null;
    distance = 0;
    container.classList.remove(PULLING_CLASS, REFRESHING_CLASS);
    place(0);
  };

  const close = (of: number): void => {
    if (state !== 'refreshing' || of !== generation) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    rest();
  };

  const refresh = (): void => {
    generation += 1;
    const mine = generation;
    state = 'refreshing';
    container.classList.remove(PULLING_CLASS);
    container.classList.add(REFRESHING_CLASS);
    place(INDICATOR_HEIGHT);
    timer = setTimeout(() => close(mine), timeout);
    const handle: RefreshHandle = { close: () => close(mine) };
    try {
      options.onRefresh(handle);
    } catch (fault) {
      // A refresh that fails on the spot must not leave the spinner turning.
      console.error(fault);
      handle.close();
    }
  };

  const atTop = (): boolean => scroller.scrollTop <= 0;

  const onStart = (event: TouchEvent): void => {
    if (state !== 'idle' || event.touches.length !== 1 || !atTop()) return;
    startY = firstTouchY(event);
  };

  const onMove = (event: TouchEvent): void => {
    if (startY === null || state === 'refreshing') return;
    const y = firstTouchY(event);
    if (y === null) return;
    const pulled = (y - startY) * RESISTANCE;
    if (state === 'idle') {
      // Moving up, or the list has scrolled meanwhile: an ordinary scroll.
      if (pulled <= 0 || !atTop()) {
        startY = null;
        return;
      }
      state = 'pulling';
      container.classList.add(PULLING_CLASS);
    }
    distance = Math.max(0, Math.min(MAX_PULL, pulled));
    if (event.cancelable) event.preventDefault();
    place(distance);
  };

  const onEnd = (): void => {
    if (state !== 'pulling') {
      if (state === 'idle') startY = null;
      return;
    }
    if (distance >= threshold) refresh();
    else rest();
  };

  const onCancel = (): void => {
    if (state === 'pulling') rest();
    else if (state === 'idle') startY = null;
  };

  scroller.addEventListener('touchstart', onStart, { passive: true });
  scroller.addEventListener('touchmove', onMove, { passive: false });
  scroller.addEventListener('touchend', onEnd);
  scroller.addEventListener('touchcancel', onCancel);

  return {
    state: () => state,
    detach() {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onCancel);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      indicator.remove();
      rest();
    },
  };
}
