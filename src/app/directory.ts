import { app } from './app';
import { platform } from '../platform';
import { network } from '../network/network';
import { asDirectory, messageOf, profilesOf, reportsError } from '../network/records';
import { util } from '../util/util';
import { toText } from '../util/text';
import { firebase } from '../firebase/firebase';
import { renderInto } from '../views/registry';
import { startCarousel } from '../ui/carousel';

const OFFLINE = 'É necessário que esteja online para carregar os perfis';
const FAILED = 'Ocorreu um erro ao carregar os perfis';
const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

function capsule(): HTMLElement | null {
  return document.getElementById('appCapsule');
}

function addMapsScript(): void {
  const script = document.createElement('script');
  script.async = true;
  script.src = `${MAPS_SCRIPT}?key=${encodeURIComponent(toText(app.gmapToken))}`;
  document.head.appendChild(script);
}

function loaded(): void {
  document.body.classList.add('loaded');
}

export function loadProfiles(): void {
  if (!util.isOnline()) return app.tryToReloadProfiles(OFFLINE, 'Offline');
  app.doingSomeShit = true;
  network.get(
    '/perfil',
    {},
    (answer: unknown) => {
      app.doingSomeShit = false;
      const directory = asDirectory(answer);
      if (!directory) return app.tryToReloadProfiles(FAILED, 'Erro');
      if (reportsError(directory)) {
        return app.tryToReloadProfiles(messageOf(directory) || FAILED, 'Erro');
      }
      app.fakeNews = directory.fakeNews;
      app.gmapToken = directory.gmap;
      app.homeContent = util.cloneObject(directory);
      if (app.fakeNews === true) {
        app.preparePush();
        addMapsScript();
        if (app.showIntroduction === true) {
          loaded();
          return app.renderTutorial();
        }
        if (app.userData === false) {
          loaded();
          return app.renderLogin();
        }
      } else {
        app.showIntroduction = false;
        app.userData = false;
      }
      loaded();
      app.renderHome();
    },
    () => {
      app.doingSomeShit = false;
      app.tryToReloadProfiles(FAILED, 'Erro');
    },
  );
}

export function tryToReloadProfiles(message: string, title: string): void {
  platform().dialogs.confirm(message, title, ['Tentar novamente', 'Cancelar'], (answer) => {
    if (answer === 1) app.loadProfiles();
    else platform().device.exitApp();
  });
}

export function renderHome(): void {
  app.toggleDarkStyle();
  document.body.classList.toggle('show-menu', app.userData !== false);
  // Only a list of records makes tiles, whatever the answer held.
  renderInto(capsule(), 'home', { ...app.homeContent, perfis: profilesOf(app.homeContent) });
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

/** Push is prepared with no path: the token stays on the device. */
export function preparePush(): void {
  firebase.preparePush();
}
