/*
 * Drives the pull-to-refresh control with hand-made touch events in jsdom and checks its state,
 * CSS class, transform and the handles it gives out. Before each test a fresh list is built and
 * the control attached to it, under fake timers. A pull that goes far enough calls onRefresh with
 * a handle, and the tests keep these handles in an array so they can close a refresh early, late
 * or twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachPullToRefresh,
  type PullToRefresh,
  type RefreshHandle,
} from '../../src/ui/pullToRefresh';

type TouchName = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/** A touch event at height `y`; jsdom has no Touch objects, so the lists are plain. */
function touch(target: Element, name: TouchName, y: number): Event {
  // Cancelable, or preventDefault would have no effect and defaultPrevented could never become
  // true.
  const event = new Event(name, { bubbles: true, cancelable: true });
  const point = [{ clientY: y }];
  // A lifted or cancelled finger is gone from touches and is found in changedTouches alone, as in
  // real touch events.
  const active = name === 'touchend' || name === 'touchcancel' ? [] : point;
  Object.defineProperty(event, 'touches', { value: active });
  Object.defineProperty(event, 'changedTouches', { value: point });
  target.dispatchEvent(event);
  return event;
}

/** A finger going from `from` to `to` and lifting. */
function pull(target: Element, from: number, to: number): void {
  touch(target, 'touchstart', from);
  // A halfway step makes the drag gradual: from 100 to 300 it reports 200 first.
  touch(target, 'touchmove', (from + to) / 2);
  touch(target, 'touchmove', to);
  touch(target, 'touchend', to);
}

let scroller: HTMLElement;
let container: HTMLElement;
let control: PullToRefresh;
let handles: RefreshHandle[];
let onRefresh: (handle: RefreshHandle) => void;

beforeEach(() => {
  // Faked before the control is attached, so that no refresh can start a real 5000 ms timer.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div class="card-content"><div class="timeline-container"><div class="timeline-content"></div></div></div>';
  scroller = document.querySelector<HTMLElement>('.card-content')!;
  container = document.querySelector<HTMLElement>('.timeline-container')!;
  handles = [];
  onRefresh = (handle) => void handles.push(handle);
  control = attachPullToRefresh({
    container,
    scroller,
    timeout: 5000,
    // Looks the variable up at each call, so a test can swap onRefresh after the control is
    // attached.
    onRefresh: (handle) => onRefresh(handle),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const spinning = (): boolean => container.classList.contains('ptr-refreshing');

describe('pull-to-refresh control', () => {
  it('puts its indicator with the spinner above the list', () => {
    const indicator = container.firstElementChild;
    expect(indicator?.className).toBe('ptr-indicator');
    expect(indicator?.querySelector('.ptr-spinner')).not.toBeNull();
  });

  it('refreshes on a long enough pull at the top and closes once through its handle', () => {
    pull(scroller, 100, 300);
    expect(control.state()).toBe('refreshing');
    expect(spinning()).toBe(true);
    expect(handles).toHaveLength(1);
    handles[0]!.close();
    expect(control.state()).toBe('idle');
    expect(spinning()).toBe(false);
    expect(container.style.transform).toBe('');
    // Closing twice must leave the control idle, not fail or upset its state.
    handles[0]!.close();
    expect(control.state()).toBe('idle');
  });

  it.each([
    ['a short pull', 100, 150],
    ['a push upwards', 300, 100],
  ])('does nothing on %s', (_name, from, to) => {
    pull(scroller, from, to);
    expect(handles).toHaveLength(0);
    expect(control.state()).toBe('idle');
    expect(container.style.transform).toBe('');
  });

  it('stays out of the way while the list is scrolled down', () => {
    // The drag below is as long as a full pull; with the list at 40 it has to stay ordinary
    // scrolling, so the move is not cancelled.
    scroller.scrollTop = 40;
    const move = (() => {
      touch(scroller, 'touchstart', 100);
      return touch(scroller, 'touchmove', 300);
    })();
    touch(scroller, 'touchend', 300);
    expect(move.defaultPrevented).toBe(false);
    expect(handles).toHaveLength(0);
  });

  it('follows the finger while pulling and lets a cancelled touch go back', () => {
    touch(scroller, 'touchstart', 100);
    const move = touch(scroller, 'touchmove', 180);
    expect(move.defaultPrevented).toBe(true);
    expect(control.state()).toBe('pulling');
    // The list moves half as far as the finger: 180 - 100 = 80, shown as 40px.
    expect(container.style.transform).toBe('translateY(40px)');
    touch(scroller, 'touchcancel', 180);
    expect(control.state()).toBe('idle');
    expect(container.style.transform).toBe('');
    expect(handles).toHaveLength(0);
  });

  it('closes by itself after its time-out, and the late handle then does nothing', () => {
    pull(scroller, 100, 300);
    // One millisecond short of the 5000 given at attach; the next advance supplies the last one.
    vi.advanceTimersByTime(4999);
    expect(spinning()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(spinning()).toBe(false);
    // A second refresh must not be closed by the first one's handle.
    pull(scroller, 100, 300);
    handles[0]!.close();
    expect(spinning()).toBe(true);
    handles[1]!.close();
    expect(spinning()).toBe(false);
    // The second refresh was closed by hand, so its pending time-out must have been cleared too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores pulls while a refresh is showing', () => {
    pull(scroller, 100, 300);
    pull(scroller, 100, 300);
    expect(handles).toHaveLength(1);
  });

  it('closes the spinner when the refresh throws, and keeps working', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onRefresh = () => {
      throw new Error('refresh broke');
    };
    expect(() => pull(scroller, 100, 300)).not.toThrow();
    expect(spinning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toHaveBeenCalledOnce();
    onRefresh = (handle) => void handles.push(handle);
    // A pull gets through again only if the failed refresh left the control idle.
    pull(scroller, 100, 300);
    expect(handles).toHaveLength(1);
  });

  it('lets go of its touches and indicator when detached', () => {
    control.detach();
    pull(scroller, 100, 300);
    expect(handles).toHaveLength(0);
    expect(container.querySelector('.ptr-indicator')).toBeNull();
  });
});
