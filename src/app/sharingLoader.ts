import { guarded, type ControlHandler } from './events';
import type { CoreHandlers } from './handlers';
import { lazy } from '../util/lazy';

/**
 * The share dialog's code loads after start-up, beside the UI kit's dialog
 * code; a tap before then waits for it.
 */
export const sharing = lazy(() => import('./sharing'));

function fromSharing(name: 'onPostRowTap' | 'onBrowserLink' | 'onShareLink'): ControlHandler {
  return (control, event) => {
    const code = sharing.loaded();
    if (code) return code[name](control, event);
    sharing
      .load()
      .then((loaded) => guarded(() => loaded[name](control, event)))
      .catch((fault: unknown) => console.error(fault));
  };
}

/** The share dialog's handlers, each waiting for its code when a tap comes first. */
export const sharingHandlers: Pick<CoreHandlers, 'postRowTap' | 'openInBrowser' | 'shareLink'> = {
  postRowTap: fromSharing('onPostRowTap'),
  openInBrowser: fromSharing('onBrowserLink'),
  shareLink: fromSharing('onShareLink'),
};
