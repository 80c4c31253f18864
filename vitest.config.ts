/*
 * Splits the tests into two projects: the app's run in jsdom with the Handlebars plugin, a setup
 * file and fixed build settings with test addresses, while the service's run in plain Node without
 * any of these.
 */
import { defineConfig } from 'vitest/config';
import { handlebarsTemplates } from './build/handlebars.ts';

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
