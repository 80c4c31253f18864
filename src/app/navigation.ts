import { app, type App } from './app';
import type { ControlHandler } from './events';
import { platform } from '../platform';
import { util } from '../util/util';
import { closeDialog, topDialog } from '../ui/dialogs';
import { DARK, DIALOG, LIGHT, PROFILE } from '../ui/barColors';
import { releasePressedTiles } from './earlyStart';

const EXIT_WINDOW_MS = 2000;

function navigationBar(color: string, lightBar: boolean): void {
  if (util.isAndroid()) platform().bars.setNavigationBarColor(color, lightBar);
}

function bars(color: string, content: 'light' | 'default', lightBar: boolean): void {
  const { bars } = platform();
  bars.setStatusBarColor(color);
  bars.setStatusBarContent(content);
  navigationBar(color, lightBar);
}

export function toggleDarkStyle(): void {
  document.body.classList.remove('light-color');
  document.body.classList.add('dark-color');
  bars(DARK, 'light', false);
}

export function toggleLighStyle(): void {
  document.body.classList.remove('dark-color');
  document.body.classList.add('light-color');
  bars(LIGHT, 'default', true);
}

/** The profile page's bar colours, set as it opens. */
export function profileBars(): void {
  bars(PROFILE, 'default', true);
}

/** What had the focus when the profile page opened: the tile, to take it back on closing. */
let profileOpener: HTMLElement | null = null;

/**
 * The screens beneath the profile page, out of reach while it is open; the
 * page itself out of reach once closed, while it still slides out of view,
 * so only one screen (and one main landmark) is ever there to read.
 */
function setBeneathInert(inert: boolean): void {
  for (const id of ['appCapsule', 'appBottomMenu']) {
    const element = document.getElementById(id);
    if (element) element.inert = inert;
  }
  const profilePage = document.getElementById('appWrapper');
  if (profilePage) profilePage.inert = !inert;
}

/** The profile page has opened: the screens beneath go inert, the focus moves to its title. */
export function profileOpened(opener: Element | null): void {
  profileOpener = opener instanceof HTMLElement ? opener : null;
  setBeneathInert(true);
  document.querySelector<HTMLElement>('#appWrapper .pageTitle')?.focus({ preventScroll: true });
}

/**
 * The focus goes to the heading of the screen showing: the profile page's
 * title while it is open, else the main container's. A new screen and a
 * dialog whose opener has gone leave it there, not on the page's body.
 */
export function focusScreenHeading(): void {
  const heading = profileOpen()
    ? document.querySelector<HTMLElement>('#appWrapper .pageTitle')
    : document.querySelector<HTMLElement>('#appCapsule h1');
  heading?.focus({ preventScroll: true });
}

export function closeProfile(): void {
  bars(DARK, 'light', false);
  document.body.classList.remove('loadedState');
  setBeneathInert(false);
  const opener = profileOpener;
  profileOpener = null;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

function profileOpen(): boolean {
  return document.body.classList.contains('loadedState');
}

/** Whether Escape has a dialog or the profile page to close. */
export function somethingToClose(): boolean {
  return topDialog() !== null || profileOpen();
}

/** Share and contact dialogs starting to show: grey bars, content style kept. */
export function paintDialogBars(): void {
  platform().bars.setStatusBarColor(DIALOG);
  navigationBar(DIALOG, true);
}

/** Those dialogs starting to hide: back to the profile page's colours, or the directory's. */
export function restoreProfileBars(): void {
  // A contact form brought back at start may lie over the directory, when its page could not open.
  if (!profileOpen()) return bars(DARK, 'light', false);
  platform().bars.setStatusBarColor(PROFILE);
  navigationBar(PROFILE, true);
}

/**
 * The topmost layer, if any, is closed: a confirm dialog is dismissed, else
 * the dialog on top closes (a form may ask first). Answers whether there was
 * one: nothing beneath it is touched by the same press.
 */
function closeTopLayer(): boolean {
  if (platform().dialogs.dismiss()) return true;
  const top = topDialog();
  if (top === null) return false;
  closeDialog(top);
  return true;
}

/** Back closes what is on top; only with no dialog does it close the profile page or end. */
export function goBack(): void {
  if (closeTopLayer()) return;
  if (profileOpen()) return app.closeProfile();
  // A tile tapped whose profile page is still on its way (its code loading) is taken
  // back: the page will not open, as if it had opened and closed.
  if (releasePressedTiles()) return;
  if (app.backCount === 0) {
    app.backCount = 1;
    util.toast('Toque em voltar mais uma vez para sair do aplicativo');
    setTimeout(() => {
      app.backCount = 0;
    }, EXIT_WINDOW_MS);
    return;
  }
  platform().device.exitApp();
}

/** Escape is Back, short of ending the app. */
export function onEscape(): void {
  if (closeTopLayer()) return;
  if (profileOpen()) app.closeProfile();
}

/** The only operations a `data-execute` link may run. */
const ACTIONS = [
  'renderHome',
  'renderLocalization',
  'renderNotifications',
  'renderAccount',
  'renderRegister',
  'renderRecover',
  'logout',
] as const satisfies readonly (keyof App)[];

export function runAction(name: string | null): void {
  const action = ACTIONS.find((known) => known === name);
  if (!action) return;
  const operation = app[action];
  if (typeof operation === 'function') operation.call(app);
}

/** Scrolls the profile page's content area to its top with a short animation. */
export function scrollProfileToTop(): void {
  const content = document.querySelector('#appWrapper .card-content');
  if (content instanceof HTMLElement) {
    if (typeof content.scrollTo === 'function') content.scrollTo({ top: 0, behavior: 'smooth' });
    else content.scrollTop = 0;
  }
}

export const onGoTop: ControlHandler = () => scrollProfileToTop();
