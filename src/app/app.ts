import type { JsonRecord, User } from '../network/records';
import {
  APP_VERSION,
  BUILT_ENVIRONMENT,
  builtApiPath,
  serviceBase,
  type ApiPath,
} from './settings';

/** A map of the maps client. */
export type MapInstance = google.maps.Map;

/** The app's run-time state. */
export interface AppState {
  apiPath: ApiPath;
  appVersion: string;
  /**
   * Copied unchecked from the directory answer. The first screen compares it with exactly true, so
   * a truthy value such as 1 goes straight to home.
   */
  fakeNews: unknown;
  gmapToken: unknown;
  environment: string;
  loadedPosts: Record<string, JsonRecord>;
  /**
   * Back with nothing left to close sets 1 and shows a notice; a second Back within 2000 ms ends
   * the app, otherwise the timer restores 0.
   */
  backCount: 0 | 1;
  doingSomeShit: boolean;
  loadedProfile: JsonRecord | undefined;
  /**
   * Also identifies the current showing: a late geolocation answer is dropped when its map is no
   * longer this one.
   */
  mapInstance: MapInstance | undefined;
  homeContent: JsonRecord;
  showIntroduction: boolean;
  userData: User | false;
}

/** The operations every run has, installed by the composition root. */
export interface CoreOperations {
  initialize(): void;
  goBack(event?: Event): void;
  loadProfiles(): void;
  tryToReloadProfiles(message: string, title: string): void;
  renderHome(): void;
  renderTutorial(): void;
  renderLogin(): void;
  toggleDarkStyle(): void;
  toggleLighStyle(): void;
  loadProfile(id: unknown, name: unknown, picture: unknown): void;
  closeProfile(): void;
  pause(): void;
  resume(): void;
  checkAllCachedImages(): void;
  /** The service no longer knows the token a request carried: that login ends. */
  endSession(token: string): void;
}

/** The member screens' operations and push: they join the record once full mode is known. */
export interface FullModeOperations {
  preparePush(): void;
  renderLocalization(): void;
  renderNotifications(): void;
  renderAccount(): void;
  renderRegister(): void;
  renderRecover(): void;
  hideTutorialForever(): void;
  logout(): void;
  /** The contact form the app ended over, shown again once the directory is. */
  restoreContactForm(): void;
}

export type App = AppState &
  CoreOperations &
  Partial<FullModeOperations> & {
    getApiPath(): string;
  };

/** The sets of operations, each installed whole by one call. */
export interface OperationSets {
  core: CoreOperations;
  fullMode: FullModeOperations;
}

function notInstalled(): never {
  throw new Error('The app ran before its operations were installed');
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

  // The composition root puts the features' operations in these places.
  initialize: notInstalled,
  goBack: notInstalled,
  loadProfiles: notInstalled,
  tryToReloadProfiles: notInstalled,
  renderHome: notInstalled,
  renderTutorial: notInstalled,
  renderLogin: notInstalled,
  toggleDarkStyle: notInstalled,
  toggleLighStyle: notInstalled,
  loadProfile: notInstalled,
  closeProfile: notInstalled,
  pause: notInstalled,
  resume: notInstalled,
  checkAllCachedImages: notInstalled,
  endSession: notInstalled,
  getApiPath,
};

/** Puts one whole set of operations on the record. */
export function installOperations<Set extends keyof OperationSets>(
  _set: Set,
  operations: OperationSets[Set],
): void {
  Object.assign(app, operations);
}

/** The service base of the configured environment, else production's. */
function getApiPath(): string {
  return serviceBase(app.apiPath, app.environment);
}
