import { guarded, type ControlHandler } from './events';
import { onGoTop } from './navigation';
import { onTileTap } from './timeline';
import { lazy } from '../util/lazy';

/**
 * What the bound controls do, by name. The member controls' handlers join
 * with full mode; until then such a control does nothing.
 */
export interface Handlers {
  tileTap?: ControlHandler;
  openContactForm?: ControlHandler;
  call?: ControlHandler;
  mail?: ControlHandler;
  postRowTap?: ControlHandler;
  openInBrowser?: ControlHandler;
  shareLink?: ControlHandler;
  goTop?: ControlHandler;
  sendContactForm?: ControlHandler;
  toggleAttachment?: ControlHandler;
  openMapDialog?: ControlHandler;
  hideTutorial?: ControlHandler;
  login?: ControlHandler;
  register?: ControlHandler;
  saveAccount?: ControlHandler;
  deleteAccount?: ControlHandler;
  recover?: ControlHandler;
  traceRoute?: ControlHandler;
  clearField?: ControlHandler;
  /** Dialog hooks of the maps. */
  drawProfileMap?: () => void;
  drawLocationsMap?: () => void;
}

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

export const handlers: Handlers = {
  tileTap: onTileTap,
  postRowTap: fromSharing('onPostRowTap'),
  openInBrowser: fromSharing('onBrowserLink'),
  shareLink: fromSharing('onShareLink'),
  goTop: onGoTop,
};
