/*
 * Checks that registerOfflineWorker waits for the page's load event, registers the worker beside
 * the page, and stays out where a service worker cannot be used. A small fake window stands in for
 * the real one, so each test sets the conditions itself and fires load by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from '../../src/platform/browser/offline';

/**
 * The register key counts by its presence, not its value: { register: null } still gives an empty
 * navigator, and without the key the navigator carries the refusing spy.
 */
function windowWith(options: { secure: boolean; readyState: string; register?: unknown }) {
  const target = new EventTarget();
  const register = vi.fn(() => Promise.reject(new TypeError('no worker here')));
  const win = {
    isSecureContext: options.secure,
    document: { readyState: options.readyState },
    navigator: 'register' in options ? {} : { serviceWorker: { register } },
    addEventListener: target.addEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  } as unknown as Window;
  return { win, register };
}

describe('offline worker registration', () => {
  it('registers the worker beside the page once it has loaded, and a refusal stays quiet', async () => {
    const { win, register } = windowWith({ secure: true, readyState: 'interactive' });
    registerOfflineWorker(win);
    expect(register).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    // The refused registration is caught: nothing unhandled.
    await Promise.resolve();
  });

  it.each([
    ['an insecure page', { secure: false, readyState: 'complete' }],
    ['a browser without service workers', { secure: true, readyState: 'complete', register: null }],
  ])('does nothing on %s', (_name, options) => {
    const { win, register } = windowWith(options);
    registerOfflineWorker(win);
    win.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });
});
