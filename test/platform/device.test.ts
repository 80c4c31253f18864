/*
 * Checks how the browser device turns what a web page can notice into app signals: Back presses,
 * readiness, pause and resume, and the end of the app. The Back tests of the first group drive the
 * history of an iframe and measure its entries and their state; a press there has to be awaited,
 * because history moves later. The second group uses a hand-made window whose `go` and `close`
 * move nothing, with fake timers, so each test decides whether the page left (a pagehide) or
 * stayed until LEAVE_PATIENCE_MS ran out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice, LEAVE_PATIENCE_MS } from '../../src/platform/browser/device';
import { guardBack } from '../../src/platform/browser/backGuard';

/**
 * Any object with at least one key counts as a guard's state; the null of an ordinary entry and an
 * empty object do not.
 */
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && Object.keys(state).length > 0;

/** A fresh window, so that earlier entries and listeners do not count. */
function freshFrame(): { frame: HTMLIFrameElement; win: Window } {
  const frame = document.createElement('iframe');
  // The frame has to be in the document first: until then its contentWindow is null.
  document.body.append(frame);
  const win = frame.contentWindow;
  if (!win) throw new Error('no frame window');
  return { frame, win };
}

/** A browser Back in `win`, once its page has answered it. */
function pressBack(win: Window): Promise<void> {
  return new Promise((resolve) => {
    // This listener is added after the page's own, so it runs after it, and the timeout puts the
    // answer off to a later task. It must be in place before back() is called; `once` keeps one
    // press from settling on the event of another.
    win.addEventListener('popstate', () => setTimeout(resolve), { once: true });
    win.history.back();
  });
}

describe('browser device', () => {
  afterEach(() => {
    // The pause test puts its own property on the document, which hides the getter of the
    // prototype. Deleting it brings the real value back for the next test.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('turns the browser Back into the Back key, always keeping an entry of its own', async () => {
    const { frame, win } = freshFrame();
    const start = win.history.length;
    const presses = vi.fn();

    // Asking for Back is enough to add the first entry; no tap is needed for that one.
    createBrowserDevice(win).onBackButton(presses);
    expect(win.history.length).toBe(start + 1);
    expect(isGuard(win.history.state)).toBe(true);

    // The first tap adds the entry again (with a user activation); later taps do not.
    win.dispatchEvent(new Event('pointerdown'));
    win.dispatchEvent(new Event('pointerdown'));
    expect(win.history.length).toBe(start + 2);

    // Back leaves an entry: the page answers it and puts one back in its place.
    for (const press of [1, 2, 3]) {
      // The length stays the same because a push drops the entries ahead of it. With start 1 there
      // are 3 entries: Back moves to the second, the push drops the third and adds a new one,
      // which makes 3 again.
      await pressBack(win);
      expect(presses).toHaveBeenCalledTimes(press);
      expect(isGuard(win.history.state)).toBe(true);
      expect(win.history.length).toBe(start + 2);
    }
    frame.remove();
  });

  it("takes Back over from the page's early guard: each Back answered once, by one of them", async () => {
    const { frame, win } = freshFrame();
    const start = win.history.length;
    const back = (): Promise<void> => pressBack(win);
    const early = vi.fn();
    const guard = guardBack(win, early);
    await back();
    expect(early).toHaveBeenCalledTimes(1);
    expect(guard.depth()).toBe(1);

    // Stopping comes before the device is made, so that two listeners never answer the same Back.
    // The entry the guard added stays in the history: start + 1 now, start + 2 once the device
    // adds its own.
    guard.stop();
    const presses = vi.fn();
    const device = createBrowserDevice(win);
    device.onBackButton(presses);
    // It goes on from the entry the early guard left, one above it.
    expect(win.history.length).toBe(start + 2);
    await back();
    // The early count is still 1 from the press before the handover, so the second press reached
    // the device alone.
    expect([early.mock.calls.length, presses.mock.calls.length]).toEqual([1, 1]);
    expect(win.history.length).toBe(start + 2);
    frame.remove();
  });

  it('is ready at once when the page has already loaded', async () => {
    const ready = vi.fn();
    // The callback may not run inside onReady itself, or it would run before the caller has
    // finished setting up. One microtask later it has run.
    createBrowserDevice().onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('reports hiding and showing the page as pause and resume', () => {
    const events: string[] = [];
    const device = createBrowserDevice();
    device.onPause(() => events.push('pause'));
    device.onResume(() => events.push('resume'));
    for (const state of ['hidden', 'visible'] as const) {
      // The state is set before the event, as the event itself does not carry it. `configurable`
      // lets the second round redefine the property and afterEach delete it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(events).toEqual(['pause', 'resume']);
  });
});

describe('ending the app in a browser', () => {
  /** A window that may not be closed, with a history the test can see. */
  function windowWith(history: { go: (delta: number) => void }) {
    // A separate document, so that the closed screen can replace its whole body without touching
    // the one the test runs in.
    const doc = document.implementation.createHTMLDocument('Mirandel');
    doc.head.innerHTML = '<link rel="stylesheet" href="app.css">';
    doc.body.className = 'dark-color loaded';
    doc.body.innerHTML = '<div id="appCapsule">conteúdo</div>';
    // Lends the window its event methods. They are bound because they would otherwise be called
    // with `win` as `this`, which is no EventTarget.
    const target = new EventTarget();
    const reload = vi.fn();
    const pushes: unknown[] = [];
    // `closed` stays false after close(), as in a tab that a script may not close, so the device
    // has to go on to the history.
    const win = {
      document: doc,
      closed: false,
      close: vi.fn(),
      location: { reload },
      history: { ...history, pushState: (state: unknown) => pushes.push(state) },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
    } as unknown as Window;
    return { win, doc, reload, pushes };
  }

  it('goes back past its own entries to the page before it', () => {
    // Fake timers go in before exitApp starts its wait, so the test can step through it.
    vi.useFakeTimers();
    const go = vi.fn();
    const { win, doc } = windowWith({ go });
    const device = createBrowserDevice(win);
    device.onBackButton(() => undefined);
    win.dispatchEvent(new Event('pointerdown'));
    // Entries 1 and 2 are the page's own. A Back that passes over both lands
    // on the page's first entry; its own entry is put back above it.
    const back = (state: unknown): boolean =>
      win.dispatchEvent(new PopStateEvent('popstate', { state }));
    // The depth goes 1 (asked for Back), 2 (tap), 0 (this Back to the first entry), then 1 with
    // the entry put back. Leaving takes one step more than the depth, to pass the first entry too:
    // hence -2.
    back(null);
    device.exitApp();
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-2);
    // The pagehide is the sign that going back worked; it must keep the closed screen from being
    // drawn when the wait ends.
    win.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(LEAVE_PATIENCE_MS);
    // The page left: it is not redrawn on the way out.
    expect(doc.getElementById('appCapsule')).not.toBeNull();
  });

  it('after a reload, counts the entries the page had added before it', () => {
    vi.useFakeTimers();
    const go = vi.fn();
    const { win } = windowWith({ go });
    // The state is there before the device is made, as a browser keeps an entry's state over a
    // reload. It says 2, asking for Back adds a third, and one step more for the first entry gives
    // -4.
    Object.assign(win.history, { state: { 'mirandel-back-guard': 2 } });
    const device = createBrowserDevice(win);
    device.onBackButton(() => undefined);
    device.exitApp();
    expect(go).toHaveBeenCalledWith(-4);
  });

  it('with nothing before it, shows the closed screen that starts the app again', () => {
    vi.useFakeTimers();
    const go = vi.fn();
    const { win, doc, reload } = windowWith({ go });
    const back = vi.fn();
    const device = createBrowserDevice(win);
    device.onBackButton(back);
    device.exitApp();
    expect(go).toHaveBeenCalledWith(-2);
    // One millisecond short of the wait nothing may have changed yet, since the page could still
    // be leaving.
    vi.advanceTimersByTime(LEAVE_PATIENCE_MS - 1);
    expect(doc.querySelector('.platform-closed')).toBeNull();
    vi.advanceTimersByTime(1);
    const screen = doc.querySelector('.platform-closed')!;
    expect(screen.querySelector('h1')?.textContent).toBe('O Mirandel foi encerrado.');
    expect(doc.getElementById('appCapsule')).toBeNull();
    expect(doc.body.className).toBe('');
    // The page's styles stay, so the screen is drawn.
    expect(doc.head.querySelector('link')).not.toBeNull();
    const start = screen.querySelector('button')!;
    expect(start.textContent).toBe('Abrir novamente');
    start.click();
    expect(reload).toHaveBeenCalledTimes(1);
    // A popstate while leaving is no Back.
    win.dispatchEvent(new Event('popstate'));
    expect(back).not.toHaveBeenCalled();
  });

  it('coming back to the ended page from the browser cache shows it ended', () => {
    vi.useFakeTimers();
    const { win, doc } = windowWith({ go: () => undefined });
    createBrowserDevice(win).exitApp();
    win.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(LEAVE_PATIENCE_MS);
    expect(doc.querySelector('.platform-closed')).toBeNull();
    const restored = new Event('pageshow');
    // A plain Event has no `persisted`, so it is defined by hand; true means the page was restored
    // from the cache, not loaded afresh. A restored page runs on with its old state, so nothing
    // else would tell the user that the app had ended.
    Object.defineProperty(restored, 'persisted', { value: true });
    win.dispatchEvent(restored);
    expect(doc.querySelector('.platform-closed')).not.toBeNull();
  });
});
