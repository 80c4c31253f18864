import type { Plugin } from 'vite';
import { MANIFEST_ADDRESS } from '../src/platform/browser/manifest.ts';

const LINK = /<link rel="manifest" href="([^"]+)"[^>]*>\s*/g;

/**
 * Leaves the manifest out of the built page: a browser fetches a named
 * manifest and its icons at once, beside the first screen's requests. The
 * browser platform names it once the page has loaded. Runs after the PWA
 * plugin, which puts the link in.
 */
export function manifestAtRunTime(): Plugin {
  return {
    name: 'mirandel-manifest-at-run-time',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = [...html.matchAll(LINK)];
        if (links.length !== 1 || links[0]?.[1] !== MANIFEST_ADDRESS) {
          throw new Error(`the page shell should name one manifest, ${MANIFEST_ADDRESS}`);
        }
        return html.replace(LINK, '');
      },
    },
  };
}
