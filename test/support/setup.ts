import { afterEach, vi } from 'vitest';

// Every test that boots the app fakes timers and stubs fetch; put both back.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
