import { platform } from '../platform';
import { network } from '../network/network';
import { guarded } from '../util/guarded';

export interface Firebase {
  /** The messaging token last received from the platform. */
  token: string | null;
  pushEnabled: boolean;
  /** Gate of the analytics operations; nothing in the app opens it. */
  analyticsEnabled: boolean;
  analyticsPageName: string | null;
  preparePush(path?: unknown, fieldName?: unknown): void;
  checkPushPermission(): void;
  requirePermission(): void;
  enableAnalytics(): void;
  accessPage(name: unknown): void;
  executeAction(name: unknown, params?: unknown): void;
  logPurchase(itemName: unknown, itemValue: unknown): void;
  registerNotificationCallback(operation: unknown): void;
  unregister(): void;
}

const debug = (error: unknown): void => console.debug(error);

/** A token is kept only when it is text; anything else leaves the held one. */
function receive(token: unknown, path: unknown, fieldName: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  firebase.token = token;
  if (typeof path !== 'string' || path === '') return;
  const field = typeof fieldName === 'string' && fieldName !== '' ? fieldName : 'registration';
  network.post(path, { [field]: token });
}

/**
 * Push and analytics facade. The app prepares push with no path, so the
 * token stays on the device; analytics stays closed for the whole run.
 */
export const firebase: Firebase = {
  token: null,
  pushEnabled: false,
  analyticsEnabled: false,
  analyticsPageName: null,

  preparePush(path, fieldName) {
    const push = platform().push;
    firebase.checkPushPermission();
    firebase.pushEnabled = true;
    push.getToken((token) => guarded(() => receive(token, path, fieldName)), debug);
    push.onTokenRefresh((token) => guarded(() => receive(token, path, fieldName)), debug);
  },

  checkPushPermission() {
    platform().push.hasPermission((granted) => {
      if (!granted) firebase.requirePermission();
    });
  },

  requirePermission() {
    platform().push.requestPermission(() => undefined);
  },

  enableAnalytics() {
    firebase.analyticsEnabled = false;
    platform().push.setAnalyticsEnabled(false);
  },

  accessPage(name) {
    if (typeof name !== 'string') return;
    firebase.analyticsPageName = name;
    if (firebase.analyticsEnabled) platform().push.setScreenName(name);
  },

  executeAction(name, params) {
    if (!firebase.analyticsEnabled || typeof name !== 'string') return;
    const push = platform().push;
    if (typeof params === 'object' && params !== null && !Array.isArray(params)) {
      push.logEvent(name, { ...params });
    } else {
      push.logEvent(name);
    }
  },

  logPurchase(itemName, itemValue) {
    if (!firebase.analyticsEnabled) return;
    platform().push.logEvent('compra', { itemName, itemValue });
  },

  registerNotificationCallback(operation) {
    if (typeof operation !== 'function') return;
    const listener = operation as (message: unknown) => void;
    platform().push.onMessage((message) => guarded(() => listener(message)), debug);
  },

  unregister() {
    if (firebase.token !== null) platform().push.unregister();
    firebase.token = null;
  },
};
