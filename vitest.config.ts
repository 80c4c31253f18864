import { defineConfig } from 'vitest/config';
import { handlebarsTemplates } from './build/handlebars';

export default defineConfig({
  plugins: [handlebarsTemplates()],
  define: {
    __MIRANDEL_BUILD__: JSON.stringify({
      environment: 'production',
      production: 'https://service.test/api',
      development: 'http://dev.test:8080/api',
    }),
  },
  test: {
    include: ['test/**/*.test.ts', 'service/test/**/*.test.ts'],
    environment: 'jsdom',
    environmentMatchGlobs: undefined,
    restoreMocks: true,
  },
});
