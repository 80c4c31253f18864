import type { ControlHandler } from './events';

/** The bound controls' handlers every run has, installed by the composition root. */
export interface CoreHandlers {
  tileTap: ControlHandler;
  postRowTap: ControlHandler;
  openInBrowser: ControlHandler;
  shareLink: ControlHandler;
  goTop: ControlHandler;
}

/** The member controls' handlers: they join with full mode; until then such a control does nothing. */
export interface FullModeHandlers {
  openContactForm: ControlHandler;
  call: ControlHandler;
  mail: ControlHandler;
  sendContactForm: ControlHandler;
  toggleAttachment: ControlHandler;
  /** A person closes the contact form: `close` runs unless the message is kept open. */
  closeContactForm: (close: () => void) => void;
  /** The contact form has closed, whichever way. */
  contactFormClosed: () => void;
  /** The contact form has shown. */
  contactFormShown: () => void;
  /** Something was typed in the contact form. */
  contactFormEdited: () => void;
  openMapDialog: ControlHandler;
  hideTutorial: ControlHandler;
  login: ControlHandler;
  register: ControlHandler;
  saveAccount: ControlHandler;
  deleteAccount: ControlHandler;
  recover: ControlHandler;
  traceRoute: ControlHandler;
  clearField: ControlHandler;
  /** Dialog hooks of the maps. */
  drawProfileMap: () => void;
  drawLocationsMap: () => void;
}

/** What the bound controls do, by name. */
export type Handlers = Partial<CoreHandlers & FullModeHandlers>;

/** The sets of handlers, each installed whole by one call. */
export interface HandlerSets {
  core: CoreHandlers;
  fullMode: FullModeHandlers;
}

export const handlers: Handlers = {};

/** Puts one whole set of handlers in the record. */
export function installHandlers<Set extends keyof HandlerSets>(
  _set: Set,
  installed: HandlerSets[Set],
): void {
  Object.assign(handlers, installed);
}
