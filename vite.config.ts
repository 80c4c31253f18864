import { defineConfig } from 'vite';
import { firebaseWithoutWebSdk } from './build/firebase-web.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { handlebarsTemplates } from './build/handlebars.ts';
import { ICON_NAMES } from './build/icon-names.ts';
import { bootstrapIconsSubset } from './build/icons.ts';
import { packagedPictures } from './build/pictures.ts';
import { precompress } from './build/precompress.ts';
import { readBuildSettings } from './build/settings.ts';
import { buildTempFolder } from './build/temp-folder.ts';
import { earlyStart } from './build/early-start.ts';
import { inlineEmblem } from './build/emblem.ts';
import { manifestAtRunTime } from './build/manifest-link.ts';
import { purgeBootstrapCss } from './build/purge-css.ts';
import { SERVICE_PATHS } from './build/worker-routes.ts';

const settings = readBuildSettings();

export default defineConfig({
  base: './',
  plugins: [
    buildTempFolder(),
    firebaseWithoutWebSdk(),
    handlebarsTemplates(),
    bootstrapIconsSubset(ICON_NAMES),
    purgeBootstrapCss(),
    packagedPictures(),
    inlineEmblem(),
    earlyStart(settings),
    VitePWA({
      // Registered by the browser platform after start-up; no script of the plugin's own.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Mirandel',
        short_name: 'Mirandel',
        description: 'Acompanhe as publicações da família Veridano',
        lang: 'pt-BR',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#112A48',
        background_color: '#112A48',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      includeManifestIcons: false,
      // Our own worker (src/worker/sw.ts); the build writes the list of the app's files into it.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectManifest: {
        // A classic script, as the browser platform registers it.
        rollupFormat: 'iife',
        // The app's own files only: service answers and pictures never go through it.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        // Only names with a content hash need no revision; assets/img keeps fixed names.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      },
    }),
    manifestAtRunTime(),
    precompress(),
  ],
  define: {
    __MIRANDEL_BUILD__: JSON.stringify(settings),
    // Read by the service worker's build, which shares these.
    __MIRANDEL_SERVICE_PATHS__: JSON.stringify(SERVICE_PATHS),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // es2022, lowered for Safari 15.0, the web view of the oldest iOS the app installs on.
    target: ['es2022', 'safari15'],
    assetsInlineLimit: 0,
  },
});
