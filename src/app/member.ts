/*
 * Wires the member features, written in the account, contact and maps modules, into the registries
 * the running app reads. Nothing is registered on import: it all happens when `joinFullMode` is
 * called, in one synchronous run, so no tap is handled halfway through.
 */
import { installOperations } from './app';
import { installHandlers } from './handlers';
import {
  hideTutorialForever,
  logout,
  onClearField,
  onDeleteAccount,
  onHideTutorial,
  onLogin,
  onRecover,
  onRegister,
  onSaveAccount,
  renderAccount,
  renderNotifications,
  renderRecover,
  renderRegister,
} from './account';
import {
  closeContactForm,
  contactFormClosed,
  contactFormEdited,
  contactFormShown,
  onOpenContactForm,
  restoreContactForm,
  onSendContactForm,
  onToggleAttachment,
} from './contact';
import {
  drawLocationsMap,
  drawProfileMap,
  onCall,
  onMail,
  onOpenMapDialog,
  onTraceRoute,
  renderLocalization,
} from './maps';
import { firebase } from '../firebase/firebase';
import { registerTemplates } from '../views/registry';
import { memberTemplates } from '../views/member';

/** Push is prepared with no path: the token stays on the device. */
function preparePush(): void {
  firebase.preparePush();
}

/** Adds the member screens, their operations and their handlers to the running app. */
export function joinFullMode(): void {
  // Views go first because the operations and handlers below draw by template name, as
  // `renderLocalization` does with `fake-locations`.
  registerTemplates(memberTemplates);
  // `runAction` ignores a link whose operation is not a function on `app`, so these names must
  // match its list.
  installOperations('fullMode', {
    preparePush,
    renderNotifications,
    renderAccount,
    renderLocalization,
    renderRegister,
    renderRecover,
    hideTutorialForever,
    logout,
    restoreContactForm,
  });
  // The keys matter, not the function names: `Object.assign` copies them into the shared
  // `handlers` record, replacing entries of the same name.
  installHandlers('fullMode', {
    hideTutorial: onHideTutorial,
    login: onLogin,
    register: onRegister,
    saveAccount: onSaveAccount,
    deleteAccount: onDeleteAccount,
    recover: onRecover,
    clearField: onClearField,
    openContactForm: onOpenContactForm,
    toggleAttachment: onToggleAttachment,
    sendContactForm: onSendContactForm,
    closeContactForm,
    contactFormClosed,
    contactFormShown,
    contactFormEdited,
    call: onCall,
    mail: onMail,
    openMapDialog: onOpenMapDialog,
    traceRoute: onTraceRoute,
    drawProfileMap,
    drawLocationsMap,
  });
}
