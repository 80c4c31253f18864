import { guarded, type ControlHandler } from './events';
import { onGoTop } from './navigation';
import { onTileTap } from './timeline';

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
  recover?: ControlHandler;
  traceRoute?: ControlHandler;
  clearField?: ControlHandler;
  /** Dialog hooks of the maps. */
  drawProfileMap?: () => void;
  drawLocationsMap?: () => void;
}

type Sharing = typeof import('./sharing');

let sharing: Promise<Sharing> | null = null;
/** The share code once it has loaded: from then on its handlers run within the tap itself. */
let shareCode: Sharing | null = null;

/**
 * The share dialog's code loads after start-up, beside the UI kit's dialog
 * code; a tap before then waits for it. A load that failed (the device was
 * offline) is tried again at the next use.
 */
export function loadSharing(): Promise<Sharing> {
  const loading = (sharing ??= import('./sharing').then((code) => (shareCode = code)));
  loading.catch(() => {
    if (sharing === loading) sharing = null;
  });
  return loading;
}

function fromSharing(name: 'onPostRowTap' | 'onBrowserLink' | 'onShareLink'): ControlHandler {
  return (control, event) => {
    if (shareCode) return shareCode[name](control, event);
    loadSharing()
      .then((code) => guarded(() => code[name](control, event)))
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
