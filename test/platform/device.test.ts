import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from '../../src/platform/browser/device';

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && Object.keys(state).length > 0;

describe('browser device', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('turns the browser Back into the Back key, always keeping an entry of its own', async () => {
    // A fresh window so earlier entries and listeners do not count.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const win = frame.contentWindow;
    if (!win) throw new Error('no frame window');
    const start = win.history.length;
    const presses = vi.fn();

    createBrowserDevice(win).onBackButton(presses);
    expect(win.history.length).toBe(start + 1);
    expect(isGuard(win.history.state)).toBe(true);

    // The first tap adds the entry again (with a user activation); later taps do not.
    win.dispatchEvent(new Event('pointerdown'));
    win.dispatchEvent(new Event('pointerdown'));
    expect(win.history.length).toBe(start + 2);

    // Back leaves an entry: the page answers it and puts one back in its place.
    const backs = (): Promise<void> =>
      new Promise((resolve) => {
        win.addEventListener('popstate', () => setTimeout(resolve), { once: true });
        win.history.back();
      });
    for (const press of [1, 2, 3]) {
      await backs();
      expect(presses).toHaveBeenCalledTimes(press);
      expect(isGuard(win.history.state)).toBe(true);
      expect(win.history.length).toBe(start + 2);
    }
    frame.remove();
  });

  it('is ready at once when the page has already loaded', async () => {
    const ready = vi.fn();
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
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(events).toEqual(['pause', 'resume']);
  });

  it('blanks the page when the window may not be closed', () => {
    const doc = document.implementation.createHTMLDocument('Mirandel');
    doc.body.innerHTML = '<div id="appCapsule">conteúdo</div>';
    const close = vi.fn();
    const win = { document: doc, close, closed: false } as unknown as Window;
    createBrowserDevice(win).exitApp();
    expect(close).toHaveBeenCalledTimes(1);
    expect(doc.body.childNodes).toHaveLength(0);
    expect(doc.head.childNodes).toHaveLength(0);
  });
});
