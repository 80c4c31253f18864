import { app } from './app';
import { network } from '../network/network';
import { DIRECTORY_PATH, asDirectory, reportsError } from '../network/records';
import { focusScreenHeading } from './navigation';
import { platform } from '../platform';
import { util } from '../util/util';
import { CONTACT_DRAFT_KEY, USER_KEY } from '../util/storageKeys';
import { heldToken } from '../util/sessionToken';
import { hideAllDialogs, hideDialog } from '../ui/dialogs';

/** What the person is told when the service no longer knows the login's token. */
export const SESSION_ENDED = 'Sua sessão expirou. Entre novamente.';

/** The login and what belongs to it go: the record, the credential entry, the kept draft. */
function dropLogin(): void {
  app.userData = false;
  util.setStorage(USER_KEY, false);
  util.unsetStorage(CONTACT_DRAFT_KEY);
}

/** The logout steps: the login goes, the login screen shows. */
export function forgetUser(): void {
  dropLogin();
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
  if (heldToken(app.userData) !== token) return;
  if (!document.body.classList.contains('loaded')) dropLogin();
  else {
    platform().dialogs.dismiss();
    hideAllDialogs();
    if (document.body.classList.contains('loadedState')) app.closeProfile();
    forgetUser();
    focusScreenHeading();
  }
  util.toast(SESSION_ENDED);
}

/**
 * After a login or a registration: the directory again, with the new token,
 * so that the member features find their fields; then `then`. Without an
 * answer the directory already held stays, whose tiles offer no member
 * feature that needs what it lacks.
 */
export function loadSignedInDirectory(then: () => void): void {
  if (!util.isOnline()) return then();
  app.doingSomeShit = true;
  network.get(
    DIRECTORY_PATH,
    {},
    (answer: unknown) => {
      app.doingSomeShit = false;
      const directory = asDirectory(answer);
      // The mode stays as the first answer fixed it.
      if (directory && !reportsError(directory)) app.homeContent = util.cloneObject(directory);
      then();
    },
    () => {
      app.doingSomeShit = false;
      then();
    },
  );
}
