/*
 * Checks service worker registration in two parts, against hand-made windows rather than a real
 * browser. The first part covers when the worker is registered: after the page has loaded, and not
 * at all without a secure context or worker support. The second plays a worker's life cycle
 * through a fake registration and container, and follows a waiting version from the notice
 * offered, through the click that tells it to take over, to the reload. Those tests draw real
 * notices into the shared document, so they empty its body before they begin.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from '../../src/platform/browser/offline';
import { createBrowserNotices } from '../../src/platform/browser/notices';
import { TAKE_OVER } from '../../src/worker/messages';

/**
 * The presence of the `register` key decides, not its value: `{ register: null }` still gives a
 * navigator with no `serviceWorker`. The spy is returned in both cases, so a test can assert that
 * it was not called.
 */
function windowWith(options: { secure: boolean; readyState: string; register?: unknown }) {
  const target = new EventTarget();
  const register = vi.fn(() => Promise.reject(new TypeError('no worker here')));
  // The listener methods are bound to a real EventTarget because `win` is a plain object, and
  // calling them with it as `this` would throw.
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
    // With 'interactive' the load event is still to come, so registration has to wait for it.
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
    // The page is already 'complete', yet load is fired as well, so neither the immediate path nor
    // the delayed one may register.
    win.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });
});

describe('a new version while the app runs', () => {
  /** A registration as the browser gives it, with workers whose states the test moves on. */
  function browserWith(options: { controlled: boolean; waiting: boolean }) {
    // Shared by all workers made here, so a message sent to any of them shows up in one list.
    const posted: unknown[] = [];
    const worker = (state: string) =>
      Object.assign(new EventTarget(), {
        state,
        postMessage: (message: unknown) => posted.push(message),
      });
    const registration = Object.assign(new EventTarget(), {
      waiting: options.waiting ? worker('installed') : null,
      installing: null as (EventTarget & { state: string }) | null,
    });
    // A controller means a version is already in charge of the page; null stands for a first
    // visit.
    const container = Object.assign(new EventTarget(), {
      controller: options.controlled ? worker('activated') : null,
      register: vi.fn(() => Promise.resolve(registration)),
    });
    const reload = vi.fn();
    const win = {
      isSecureContext: true,
      document: { readyState: 'complete' },
      navigator: { serviceWorker: container },
      location: { reload },
      addEventListener: vi.fn(),
    } as unknown as Window;
    /** A version found later installs and comes to wait. */
    const installNext = (): void => {
      // Order matters: `installing` is set before 'updatefound', and the state and `waiting` are
      // moved on before 'statechange', so a listener that reads them during the event sees the new
      // values.
      const next = worker('installing');
      registration.installing = next;
      registration.dispatchEvent(new Event('updatefound'));
      next.state = 'installed';
      registration.waiting = next;
      registration.installing = null;
      next.dispatchEvent(new Event('statechange'));
    };
    return { win, container, posted, reload, installNext };
  }

  // The text of an offer is its message and its button label run together, hence 'Nova versão
  // disponívelAtualizar' in the expectations.
  const offers = () =>
    [...document.querySelectorAll('.platform-offer')].map((offer) => offer.textContent);

  it.each([
    ['already waiting at the start', true],
    ['found while the page is open', false],
  ])(
    'a version %s is offered; "Atualizar" lets it take over and reloads',
    async (_when, waiting) => {
      document.body.replaceChildren();
      const browser = browserWith({ controlled: true, waiting });
      registerOfflineWorker(browser.win, createBrowserNotices());
      // `register` answers with a resolved promise; two microtask turns let the code that follows
      // it run before the test goes on.
      await Promise.resolve();
      await Promise.resolve();
      if (!waiting) browser.installNext();
      expect(offers()).toEqual(['Nova versão disponívelAtualizar']);
      // Inside the one live region, so it is read out.
      expect(
        document.querySelector('.platform-offer')?.closest('[aria-live="polite"]'),
      ).not.toBeNull();
      document.querySelector<HTMLElement>('.platform-offer-button')!.click();
      // The click asks the waiting worker to take over and removes the offer at once. The reload
      // must hold until 'controllerchange', or the page could load again under the old version.
      expect(browser.posted).toEqual([{ type: TAKE_OVER }]);
      expect(offers()).toEqual([]);
      expect(browser.reload).not.toHaveBeenCalled();
      browser.container.dispatchEvent(new Event('controllerchange'));
      expect(browser.reload).toHaveBeenCalledTimes(1);
    },
  );

  it('the first version to install, with no version in charge, is not offered; the next one is', async () => {
    document.body.replaceChildren();
    const browser = browserWith({ controlled: false, waiting: false });
    registerOfflineWorker(browser.win, createBrowserNotices());
    await Promise.resolve();
    await Promise.resolve();
    browser.installNext();
    // Without a controller there is no older version to replace, so an installed worker is no
    // update for the user.
    expect(offers()).toEqual([]);
    // That version is in charge now; the one after it waits behind it.
    Object.assign(browser.container, { controller: {} });
    browser.installNext();
    expect(offers()).toEqual(['Nova versão disponívelAtualizar']);
  });
});
