import type { JsonRecord, User } from '../network/records';
import { initialize, pause, resume } from './start';
import {
  loadProfiles,
  renderHome,
  renderLogin,
  renderTutorial,
  tryToReloadProfiles,
} from './directory';
import { closeProfile, goBack, toggleDarkStyle, toggleLighStyle } from './navigation';
import { loadProfile } from './timeline';
import { checkAllCachedImages } from './imageCache';

/** A map of the maps client. */
export type MapInstance = google.maps.Map;

export interface App {
  apiPath: { production: string; development: string };
  appVersion: string;
  fakeNews: unknown;
  gmapToken: unknown;
  environment: string;
  loadedPosts: Record<string, JsonRecord>;
  backCount: 0 | 1;
  doingSomeShit: boolean;
  loadedProfile: JsonRecord | undefined;
  mapInstance: MapInstance | undefined;
  homeContent: JsonRecord;
  showIntroduction: boolean;
  userData: User | false;

  initialize(): void;
  preparePush?: () => void;
  goBack(event?: Event): void;
  loadProfiles(): void;
  tryToReloadProfiles(message: string, title: string): void;
  renderHome(): void;
  renderLocalization?: () => void;
  renderNotifications?: () => void;
  renderAccount?: () => void;
  renderTutorial(): void;
  renderLogin(): void;
  renderRegister?: () => void;
  renderRecover?: () => void;
  toggleDarkStyle(): void;
  toggleLighStyle(): void;
  hideTutorialForever?: () => void;
  loadProfile(id: unknown, name: unknown, picture: unknown): void;
  closeProfile(): void;
  pause(): void;
  resume(): void;
  getApiPath(): string;
  checkAllCachedImages(): void;
  logout?: () => void;
}

const build = __MIRANDEL_BUILD__;

/** The one record of the app's run-time state and screen operations. */
export const app: App = {
  apiPath: { production: build.production, development: build.development },
  appVersion: '1.5.1',
  fakeNews: false,
  gmapToken: undefined,
  environment: build.environment,
  loadedPosts: {},
  backCount: 0,
  doingSomeShit: false,
  loadedProfile: undefined,
  mapInstance: undefined,
  homeContent: {},
  showIntroduction: true,
  userData: false,

  initialize,
  goBack,
  loadProfiles,
  tryToReloadProfiles,
  renderHome,
  // The member screens and push join the record once full mode is known.
  renderTutorial,
  renderLogin,
  toggleDarkStyle,
  toggleLighStyle,
  loadProfile,
  closeProfile,
  pause,
  resume,
  getApiPath,
  checkAllCachedImages,
};

/** The service base of the configured environment, else production's. */
function getApiPath(): string {
  const entries: Record<string, unknown> = app.apiPath;
  // Not Object.hasOwn: the oldest web views the app admits (Safari 15.0) lack it.
  const own = Object.prototype.hasOwnProperty.call(entries, app.environment);
  const base = own ? entries[app.environment] : undefined;
  return typeof base === 'string' && base !== '' ? base : app.apiPath.production;
}
