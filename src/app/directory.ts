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
import { claimEarlyDirectory, replayHeldTap } from './earlyStart';
import { util } from '../util/util';
import { toText } from '../util/text';
import { guarded } from '../util/guarded';
import { renderInto } from '../views/registry';
import { startCarousel } from '../ui/carousel';

const OFFLINE = 'É necessário que esteja online para carregar os perfis';
const FAILED = 'Ocorreu um erro ao carregar os perfis';
const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

function capsule(): HTMLElement | null {
  return document.getElementById('appCapsule');
}

/** Where the maps client's script stands: never asked for without a key. */
let mapsScript: 'none' | 'loading' | 'settled' = 'none';
const onMapsSettled: (() => void)[] = [];

/** The map client is added once per run, and only with the key the service sent. */
function addMapsScript(): void {
  const key = toText(app.gmapToken);
  if (mapsScript !== 'none' || key === '') return;
  mapsScript = 'loading';
  const script = document.createElement('script');
  script.async = true;
  script.src = `${MAPS_SCRIPT}?key=${encodeURIComponent(key)}`;
  const settle = (): void => {
    mapsScript = 'settled';
    for (const then of onMapsSettled.splice(0)) guarded(then);
  };
  script.addEventListener('load', settle, { once: true });
  script.addEventListener('error', settle, { once: true });
  document.head.appendChild(script);
}

/** Runs `then` once the maps script has loaded or failed; at once when none is loading. */
export function whenMapsScriptSettled(then: () => void): void {
  if (mapsScript === 'loading') onMapsSettled.push(then);
  else then();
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
  // The page sends the first request itself, before the app's code arrives:
  // its answer is this load's answer.
  // It was sent with the token the app holds now, read from the same stores.
  const token = app.userData === false ? undefined : app.userData.co_hash;
  const early = claimEarlyDirectory((outcome, drawn) =>
    guarded(() => {
      tilesDrawnEarly = drawn;
      try {
        if (outcome.ok) onDirectory(outcome.value);
        else onDirectoryFailure();
      } finally {
        tilesDrawnEarly = false;
        replayHeldTap();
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
