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
import { endSession } from './session';
import {
  APP_VERSION,
  BUILT_ENVIRONMENT,
  builtApiPath,
  serviceBase,
  type ApiPath,
} from './settings';

/** A map of the maps client. */
export type MapInstance = google.maps.Map;

export interface App {
  apiPath: ApiPath;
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
  /** The service no longer knows the token a request carried: that login ends. */
  endSession(token: string): void;
}

/** The one record of the app's run-time state and screen operations. */
export const app: App = {
  apiPath: builtApiPath(),
  appVersion: APP_VERSION,
  fakeNews: false,
  gmapToken: undefined,
  environment: BUILT_ENVIRONMENT,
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
  endSession,
};

/** The service base of the configured environment, else production's. */
function getApiPath(): string {
  return serviceBase(app.apiPath, app.environment);
}
