import { afterLoad } from './loaded';

/** The web app manifest the build writes beside the page. */
export const MANIFEST_ADDRESS = './manifest.webmanifest';

/**
 * Names the page's manifest once the page has loaded: a browser fetches the
 * manifest and its icons as soon as it is named, which would otherwise share
 * the network with the first screen.
 */
export function nameManifest(win: Window = window): void {
  const name = (): void => {
    const { document } = win;
    if (document.querySelector('link[rel="manifest"]')) return;
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = MANIFEST_ADDRESS;
    document.head.append(link);
  };
  afterLoad(win, name);
}
