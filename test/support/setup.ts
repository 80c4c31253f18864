import { afterEach, beforeEach, vi } from 'vitest';

type Listening = Parameters<Document['addEventListener']>;

// The page outlives each boot: a later boot must not meet the handlers an earlier one bound on it.
const page = typeof document === 'undefined' ? null : document;
const bound: Listening[] = [];
const listen = page?.addEventListener.bind(page);

beforeEach(() => {
  if (!page || !listen) return;
  page.addEventListener = (...args: Listening) => {
    bound.push(args);
    listen(...args);
  };
});

// Every test that boots the app fakes timers and stubs fetch; put both back.
afterEach(() => {
  for (const [type, listener, options] of bound.splice(0)) {
    page?.removeEventListener(type, listener, options);
  }
  if (page && listen) page.addEventListener = listen;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
