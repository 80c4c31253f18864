import type { Plugin } from 'vite';

const STAND_IN = '\0mirandel-firebase-web';
const FIREBASE_PLUGIN = /[\\/]@capacitor-firebase[\\/](messaging|analytics)[\\/]/;

/**
 * The Firebase plugins load the Firebase web SDK for a plain browser. The
 * app uses them only on a phone, where the native side answers, so their
 * web half is replaced by plugins without methods: a call there is refused
 * as unimplemented, and neither the SDK nor its size enters the build.
 */
export function firebaseWithoutWebSdk(): Plugin {
  return {
    name: 'mirandel-firebase-web',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './web' || !importer || !FIREBASE_PLUGIN.test(importer)) return null;
      return STAND_IN;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return [
        "import { WebPlugin } from '@capacitor/core';",
        'export class FirebaseMessagingWeb extends WebPlugin {}',
        'export class FirebaseAnalyticsWeb extends WebPlugin {}',
      ].join('\n');
    },
  };
}
