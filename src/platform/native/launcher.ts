import { AppLauncher } from '@capacitor/app-launcher';
import type { LauncherPort } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt } from './calls';

const HANDED_OVER = /^(https?:|tel:|mailto:)/i;

/** Links, the dialer, mail and route guidance open in the app the system picks. */
export function createNativeLauncher(): LauncherPort {
  return {
    open(url, unhandled) {
      const address = url.trim();
      // Only addresses that leave the app; never a script or a file of ours.
      if (!HANDED_OVER.test(address)) return;
      attempt(() => AppLauncher.openUrl({ url: address })).then(
        (result) => {
          if (result?.completed === false && unhandled) guarded(unhandled);
        },
        () => undefined,
      );
    },
  };
}
