import { app } from './app';
import { delegate, delegateKeys, type ControlHandler } from './events';
import { handlers, type Handlers } from './handlers';
import { sharing } from './sharingLoader';
import {
  focusScreenHeading,
  onEscape,
  runAction,
  paintDialogBars,
  restoreProfileBars,
  somethingToClose,
} from './navigation';
import { platform } from '../platform';
import { guarded } from '../util/guarded';
import { isRecord } from '../network/records';
import { util } from '../util/util';
import { INTRODUCTION_KEY, USER_KEY } from '../util/storageKeys';
import { TOKEN } from '../util/sessionToken';
import { registerJsonHelper } from '../views/registry';
import { profilePage } from './timeline';
import { whenBackIsFree } from './earlyStart';
import {
  closeDialog,
  dialogOf,
  guardClose,
  loadDialogKit,
  onDialog,
  trackDialogs,
} from '../ui/dialogs';
import { DARK } from '../ui/barColors';
import { keepFieldsInView } from '../ui/keepInView';

const IMAGE_CACHE_QUOTA = 50 * 1024 * 1024;
const LAZY_CODE_AFTER_MS = 300;

/** Registers the device events; nothing of the app runs before the device is ready. */
export function registerDeviceEvents(): void {
  const device = platform().device;
  device.onReady(() => app.initialize());
  device.onPause(() => app.pause());
  device.onResume(() => app.resume());
}

// Going to the background and back keeps everything as it is.
export function pause(): void {}
export function resume(): void {}

export function initialize(): void {
  const { bars, imageCache } = platform();
  bars.setStatusBarColor(DARK);
  bars.setStatusBarContent('light');

  app.showIntroduction = util.getStorage(INTRODUCTION_KEY, true) !== false;
  const user = util.getStorage(USER_KEY, false);
  app.userData = isRecord(user) ? user : false;
  platform().credentials.onLateLoad(joinLateToken);

  if (util.isAndroid()) bars.setNavigationBarColor(DARK, false);
  if (util.isApple()) document.body.classList.add('is-ios');

  registerJsonHelper();
  imageCache.start({ debug: false, quota: IMAGE_CACHE_QUOTA });

  app.loadProfiles();

  document.getElementById('appWrapper')?.style.removeProperty('display');

  bindHandlers();
  keepFieldsInView();
  // The dialog code, the share code and the profile page's code load once
  // the first screen has had its turn; a use before then waits for them.
  setTimeout(() => {
    for (const loading of [loadDialogKit(), sharing.load(), profilePage.load()])
      loading.catch(() => undefined);
  }, LAZY_CODE_AFTER_MS);
}

/** A session token the credential store gave only after start-up joins the user still held. */
function joinLateToken(): void {
  const held = app.userData;
  if (held === false || typeof held[TOKEN] === 'string') return;
  const stored = util.getStorage(USER_KEY, false);
  const token = isRecord(stored) ? stored[TOKEN] : undefined;
  if (typeof token === 'string') app.userData = { ...held, [TOKEN]: token };
}

/** The handlers a bound control runs. */
type ControlHandlerName = {
  [Name in keyof Handlers]-?: NonNullable<Handlers[Name]> extends ControlHandler ? Name : never;
}[keyof Handlers];

function byName(name: ControlHandlerName): ControlHandler {
  return (control, event) => {
    const handler = handlers[name];
    handler?.(control, event);
  };
}

function bindHandlers(): void {
  const page = document;
  const capsule = document.getElementById('appCapsule');
  const wrapper = document.getElementById('appWrapper');
  const share = document.getElementById('shareDialog');
  const form = document.getElementById('fakeFormDialog');
  trackDialogs(focusScreenHeading);

  delegate(capsule, 'click', 'a[data-profile]', byName('tileTap'));
  delegate(page, 'click', '.goBack', (_control, event) => app.goBack(event));
  // A control drawn as a button works from the keyboard like one; real
  // buttons and links do so already.
  delegateKeys(page, '[role="button"]:not(button, a, input)', ['Enter', ' '], (control) => {
    if (control instanceof HTMLElement) control.click();
  });
  // Escape closes the dialog on top, any of them, before the UI kit's own
  // reaction to it; it never starts ending the app. A confirm dialog alone
  // answers it itself.
  delegateKeys(page, null, ['Escape'], onEscape, {
    capture: true,
    when: somethingToClose,
  });
  // Back pressed before the app was here is held by the page, then replayed.
  whenBackIsFree(() => platform().device.onBackButton(() => app.goBack()));
  delegate(page, 'click', 'button.open-fake-form', byName('openContactForm'));
  delegate(page, 'click', '[data-call]', byName('call'));
  delegate(page, 'click', '[data-send-fake-news]', byName('mail'));
  onDialog('shareDialog', 'show', paintDialogBars);
  onDialog('shareDialog', 'hide', restoreProfileBars);
  onDialog('fakeFormDialog', 'show', paintDialogBars);
  onDialog('fakeFormDialog', 'hide', restoreProfileBars);
  delegate(wrapper, 'click', '[data-post-id]', byName('postRowTap'));
  delegate(share, 'click', 'a[data-browser]', byName('openInBrowser'));
  delegate(share, 'click', 'a[data-share]', byName('shareLink'));
  delegate(page, 'click', 'a.goTop', byName('goTop'));
  delegate(form, 'submit', 'form', byName('sendContactForm'));
  delegate(form, 'click', 'button[data-upload]', byName('toggleAttachment'));
  delegate(page, 'click', '[data-goto-hell]', byName('openMapDialog'));
  onDialog('mapModal', 'shown', () => handlers.drawProfileMap?.());
  onDialog('fakeModal', 'shown', () => handlers.drawLocationsMap?.());
  delegate(page, 'click', '[data-trace-route]', byName('traceRoute'));
  delegate(capsule, 'click', 'a[data-hide-tutorial]', byName('hideTutorial'));
  delegate(capsule, 'submit', 'form#formLogin', byName('login'));
  delegate(page, 'click', 'a[data-execute]', (control) =>
    runAction(control.getAttribute('data-execute')),
  );
  delegate(page, 'submit', 'form#formRegister', byName('register'));
  delegate(page, 'submit', 'form#formAccount', byName('saveAccount'));
  delegate(page, 'click', 'button[data-delete-account]', byName('deleteAccount'));
  delegate(page, 'submit', 'form#recoverForm', byName('recover'));
  delegate(page, 'click', 'button[data-clear]', byName('clearField'));
  // The UI kit closes only on its own marker; ours closes the dialog that holds it.
  delegate(page, 'click', '[data-dismiss]', (control) => {
    const dialog = dialogOf(control);
    if (dialog) closeDialog(dialog);
  });
  // A contact form holding a message asks before it closes, whichever way it is closed.
  guardClose('fakeFormDialog', (close) =>
    handlers.closeContactForm ? handlers.closeContactForm(close) : close(),
  );
  onDialog('fakeFormDialog', 'hidden', () => handlers.contactFormClosed?.());
  onDialog('fakeFormDialog', 'shown', () => handlers.contactFormShown?.());
  form?.addEventListener('input', () => guarded(() => handlers.contactFormEdited?.()));
}
