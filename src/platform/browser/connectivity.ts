import type { ConnectivityPort } from '../ports';

/** A browser only knows whether it is offline. */
export function createBrowserConnectivity(nav: Navigator = navigator): ConnectivityPort {
  return {
    connectionType: () => (nav.onLine === false ? 'none' : 'online'),
  };
}
