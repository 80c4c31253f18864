import type { ControlHandler } from './events';
import { onGoTop } from './navigation';
import { onTileTap } from './timeline';
import { onBrowserLink, onPostRowTap, onShareLink } from './sharing';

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

export const handlers: Handlers = {
  tileTap: onTileTap,
  postRowTap: onPostRowTap,
  openInBrowser: onBrowserLink,
  shareLink: onShareLink,
  goTop: onGoTop,
};
