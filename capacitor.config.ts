/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// Read when the native projects are synced; only a development sync may be debugged.
const development = process.env.MIRANDEL_ENVIRONMENT?.trim() === 'development';
const DARK = '#112A48';

const config: CapacitorConfig = {
  appId: 'br.app.mirandel',
  appName: 'Mirandel',
  webDir: 'dist',
  // The page is served by the app itself; it never loads from a server address.
  server: {
    androidScheme: 'https',
    // Shown instead of a blank page when the web view is too old or the page fails to load.
    errorPath: 'webview.html',
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: development,
    // The oldest Chrome that runs what the build emits (its es2022 target): an older
    // system web view gets the error page rather than a blank one.
    minWebViewVersion: 94,
    // The web view's own background, seen before the page paints: navy, as the splash.
    backgroundColor: DARK,
  },
  ios: {
    contentInset: 'never',
    webContentsDebuggingEnabled: development,
  },
  experimental: {
    ios: {
      spm: {
        // Two Firebase plugins ship packages of one identity; a link keeps them apart.
        packageOptions: { '@capacitor-firebase/messaging': { symlink: true } },
        // Analytics without the advertising identifier: the trait needs Swift tools 6.1.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/analytics': ['AnalyticsWithoutAdIdSupport'] },
      },
    },
  },
  plugins: {
    // The page runs beneath the bars on both platforms and paints them itself
    // from the safe areas; on Android the core also resizes the page by the
    // keyboard's inset and hands the insets over as --safe-area-inset-* too.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
