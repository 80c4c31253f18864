import { app } from './app';
import { focusScreenHeading } from './navigation';
import { platform } from '../platform';
import { util } from '../util/util';
import { USER_KEY } from '../util/storage';
import { hideAllDialogs, hideDialog } from '../ui/dialogs';

/** What the person is told when the service no longer knows the login's token. */
export const SESSION_ENDED = 'Sua sessão expirou. Entre novamente.';

/** The logout steps: the record and the credential entry go, the login screen shows. */
export function forgetUser(): void {
  app.userData = false;
  util.setStorage(USER_KEY, false);
  document.body.classList.remove('show-menu');
  app.renderLogin();
  hideDialog('fakeModal');
}

/**
 * The service said `token` opens no session (a password changed, a recovery
 * or a removal on another phone, or its time ran out): while the app still
 * holds that login, it ends here too. Before the first screen is drawn, the
 * login is only forgotten and the first screen is the login screen.
 */
export function endSession(token: string): void {
  const held = app.userData;
  if (held === false || held.co_hash !== token) return;
  if (!document.body.classList.contains('loaded')) {
    app.userData = false;
    util.setStorage(USER_KEY, false);
  } else {
    platform().dialogs.dismiss();
    hideAllDialogs();
    if (document.body.classList.contains('loadedState')) app.closeProfile();
    forgetUser();
    focusScreenHeading();
  }
  util.toast(SESSION_ENDED);
}
