import { afterEach, vi } from 'vitest';

// Node 25 and later have a web storage of their own (undefined without --localstorage-file),
// and the DOM environment installs no global that Node already has: the DOM's own storage
// goes there, read from the page that the running test file has.
const page = (): Window | undefined => (globalThis as { jsdom?: { window: Window } }).jsdom?.window;
if (page()) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, { get: () => page()?.[name], configurable: true });
  }
}

// Every test that boots the app fakes timers and stubs fetch; put both back.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
