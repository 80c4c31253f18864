import { app } from './app';
import { platform } from '../platform';
import { network } from '../network/network';
import {
  DIRECTORY_PATH,
  asDirectory,
  homeRecord,
  messageOf,
  reportsError,
  selectsFullMode,
} from '../network/records';
import { claimEarlyDirectory, replayHeldInput } from './earlyStart';
import { addMapsScript } from './mapsScript';
import { util } from '../util/util';
import { guarded } from '../util/guarded';
import { heldToken } from '../util/sessionToken';
import { renderInto } from '../views/registry';
import { startCarousel } from '../ui/carousel';

const OFFLINE = 'É necessário que esteja online para carregar os perfis';
const FAILED = 'Ocorreu um erro ao carregar os perfis';

function capsule(): HTMLElement | null {
  return document.getElementById('appCapsule');
}

function loaded(): void {
  document.body.classList.add('loaded');
}

let fullMode: Promise<void> | null = null;

/** The member screens, their operations and push load only in full mode, once. */
function loadFullMode(): Promise<void> {
  fullMode ??= import('./member').then(
    ({ joinFullMode }) => joinFullMode(),
    (fault: unknown) => {
      fullMode = null;
      throw fault;
    },
  );
  return fullMode;
}

function firstScreen(): void {
  loaded();
  if (app.fakeNews === true) {
    if (app.showIntroduction === true) return app.renderTutorial();
    if (app.userData === false) return app.renderLogin();
  }
  app.renderHome();
  if (app.fakeNews === true) app.restoreContactForm?.();
}

/** Full mode's first screen waits for the member screens; a failed load can be tried again. */
function enterFullMode(): void {
  void loadFullMode().then(
    () =>
      guarded(() => {
        app.preparePush?.();
        firstScreen();
      }),
    () => guarded(() => offerRetry(FAILED, 'Erro', enterFullMode)),
  );
}

/** Set while the first screen takes over the tiles the page drew before the app arrived. */
let tilesDrawnEarly = false;

function onDirectory(answer: unknown): void {
  app.doingSomeShit = false;
  const directory = asDirectory(answer);
  if (!directory) return app.tryToReloadProfiles(FAILED, 'Erro');
  if (reportsError(directory)) {
    return app.tryToReloadProfiles(messageOf(directory) || FAILED, 'Erro');
  }
  app.fakeNews = directory.fakeNews;
  app.gmapToken = directory.gmap;
  app.homeContent = util.cloneObject(directory);
  if (selectsFullMode(directory)) {
    addMapsScript();
    return enterFullMode();
  }
  app.showIntroduction = false;
  app.userData = false;
  firstScreen();
}

function onDirectoryFailure(): void {
  app.doingSomeShit = false;
  app.tryToReloadProfiles(FAILED, 'Erro');
}

export function loadProfiles(): void {
  // Any early request was sent with the token the app holds now, read from the same stores.
  const token = heldToken(app.userData);
  // The page sends the first request itself, before the app's code arrives:
  // its answer is this load's answer.
  const early = claimEarlyDirectory((outcome, drawn) =>
    guarded(() => {
      tilesDrawnEarly = drawn;
      try {
        if (outcome.ok) onDirectory(outcome.value);
        else onDirectoryFailure();
      } finally {
        tilesDrawnEarly = false;
        // A Back pressed while only the emblem showed had nothing to act on, and does not
        // reach a screen that came after it (a retry dialog it would dismiss).
        replayHeldInput(() => {
          if (drawn) app.goBack();
        });
      }
      if (outcome.ok && outcome.sessionEnded && typeof token === 'string') app.endSession(token);
    }),
  );
  if (early) {
    app.doingSomeShit = true;
    return;
  }
  if (!util.isOnline()) return app.tryToReloadProfiles(OFFLINE, 'Offline');
  app.doingSomeShit = true;
  network.get(DIRECTORY_PATH, {}, onDirectory, onDirectoryFailure);
}

/** The retry dialog: "Tentar novamente" runs `retry`, anything else ends the app. */
function offerRetry(message: string, title: string, retry: () => void): void {
  platform().dialogs.confirm(message, title, ['Tentar novamente', 'Cancelar'], (answer) => {
    if (answer === 1) retry();
    else platform().device.exitApp();
  });
}

export function tryToReloadProfiles(message: string, title: string): void {
  offerRetry(message, title, () => app.loadProfiles());
}

export function renderHome(): void {
  app.toggleDarkStyle();
  document.body.classList.toggle('show-menu', app.userData !== false);
  // The tiles the page drew from this same answer are kept as they are.
  if (!tilesDrawnEarly) renderInto(capsule(), 'home', homeRecord(app.homeContent));
  capsule()?.classList.remove('fake');
  app.checkAllCachedImages();
}

export function renderTutorial(): void {
  app.toggleLighStyle();
  renderInto(capsule(), 'fake-home', { asset_path: util.getAssetsPath() });
  capsule()?.classList.add('fake');
  startCarousel(capsule()?.querySelector('.swiper') ?? null);
}

export function renderLogin(): void {
  app.toggleLighStyle();
  renderInto(capsule(), 'fake-login');
  capsule()?.classList.add('fake');
}
