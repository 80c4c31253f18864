/*
 * Splits the tests into two projects: the app's run in jsdom, the service's in plain Node. The
 * version check runs while this configuration loads, ahead of any test. App tests get the template
 * plugin and fixed build settings, so they need no build of their own.
 */
import { defineConfig } from 'vitest/config';
import { handlebarsTemplates } from './build/handlebars.ts';
import { assertSupported } from './scripts/lts.mjs';

// The native modules are built for Node 24 or later; an older one would crash loading them.
assertSupported('npm run test:fast');

export default defineConfig({
  test: {
    restoreMocks: true,
    projects: [
      {
        plugins: [handlebarsTemplates()],
        define: {
          __MIRANDEL_BUILD__: JSON.stringify({
            environment: 'production',
            production: 'https://service.test/api',
            development: 'http://dev.test:8080/api',
          }),
        },
        test: {
          name: 'app',
          include: ['test/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/support/setup.ts'],
        },
      },
      {
        test: { name: 'service', include: ['service/test/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
