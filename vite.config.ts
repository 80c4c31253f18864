import { defineConfig } from 'vite';
import { handlebarsTemplates } from './build/handlebars.ts';
import { ICON_NAMES } from './build/icon-names.ts';
import { bootstrapIconsSubset } from './build/icons.ts';
import { packagedPictures } from './build/pictures.ts';
import { contentSecurityPolicy, readBuildSettings } from './build/settings.ts';
import { trimBootstrapCss } from './build/trim-css.ts';

const settings = readBuildSettings();

export default defineConfig({
  base: './',
  plugins: [
    handlebarsTemplates(),
    bootstrapIconsSubset(ICON_NAMES),
    trimBootstrapCss(),
    packagedPictures(),
    {
      name: 'mirandel-csp',
      transformIndexHtml: (html) =>
        html.replace('__MIRANDEL_CSP__', contentSecurityPolicy(settings).replace(/"/g, '&quot;')),
    },
  ],
  define: {
    __MIRANDEL_BUILD__: JSON.stringify(settings),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
