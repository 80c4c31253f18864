import { defineConfig } from 'vitest/config';
import { assertSupported } from './scripts/lts.mjs';

// The native modules are built for Node 24 or later; an older one would crash loading them.
assertSupported('npm run test:e2e');

// Browser tests: one build and one service port for the whole run, files one after another.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A poll ends as soon as its condition holds; on a busy machine the page and the service
    // (a password hash, a picture drawn) can take seconds to get there, far past the 1 s default.
    expect: { poll: { timeout: 10_000 } },
  },
});
