import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushPort } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt, failureText, shellHas } from './calls';

/**
 * How the plugin says Firebase has no configuration in this build (no
 * google-services.json or GoogleService-Info.plist): iOS rejects as
 * unavailable, Android with Firebase's own message.
 */
const NOT_CONFIGURED = /UNAVAILABLE|not configured|FirebaseApp is not initialized/i;

const tokenOf = (answer: unknown): string | null => {
  const token: unknown =
    typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : null;
  return typeof token === 'string' && token !== '' ? token : null;
};

/**
 * Firebase Cloud Messaging and Analytics. Whether Firebase is configured is
 * learnt from the first token request, made when the app first asks about
 * push (full mode only): once Firebase says it has no configuration, push
 * is unavailable for the run, permission counts as refused and is never
 * asked for.
 */
export function createNativePush(): PushPort {
  let configured: Promise<boolean> | null = null;
  let unavailable = !shellHas('FirebaseMessaging');
  const analytics = (): boolean => shellHas('FirebaseAnalytics');

  const probe = (): Promise<boolean> => {
    if (unavailable) return Promise.resolve(false);
    configured ??= attempt(() => FirebaseMessaging.getToken()).then(
      () => true,
      (error: unknown) => {
        // Any other fault (no network yet) may pass: push stays available.
        if (!NOT_CONFIGURED.test(failureText(error))) return true;
        unavailable = true;
        return false;
      },
    );
    return configured;
  };

  /** Runs `ask` once Firebase is known to be there; answers `answer` with no on any fault. */
  const permission = (ask: () => Promise<boolean>, answer: (granted: boolean) => void): void => {
    void probe()
      .then((ready) => (ready ? ask() : false))
      .catch(() => false)
      .then((granted) => guarded(() => answer(granted)));
  };

  const ignore = (call: () => Promise<unknown>): void => void attempt(call).catch(() => undefined);

  return {
    available() {
      void probe();
      return !unavailable;
    },
    hasPermission(answer) {
      permission(
        () =>
          attempt(() => FirebaseMessaging.checkPermissions()).then(
            (status) => status.receive === 'granted',
          ),
        answer,
      );
    },
    requestPermission(answer) {
      permission(
        () =>
          attempt(() => FirebaseMessaging.requestPermissions()).then(
            (status) => status.receive === 'granted',
          ),
        answer,
      );
    },
    getToken(success, failure) {
      probe()
        .then((ready) => {
          if (!ready) throw new Error('Push messaging is not configured');
          return attempt(() => FirebaseMessaging.getToken());
        })
        .then(
          (answer) => guarded(() => success(tokenOf(answer))),
          (error: unknown) => guarded(() => failure(error)),
        );
    },
    onTokenRefresh(listener, failure) {
      if (unavailable) return;
      attempt(() =>
        FirebaseMessaging.addListener('tokenReceived', (event) =>
          guarded(() => listener(tokenOf(event))),
        ),
      ).catch((error: unknown) => guarded(() => failure(error)));
    },
    onMessage(listener, failure) {
      if (unavailable) return;
      attempt(() =>
        FirebaseMessaging.addListener('notificationReceived', (event) =>
          guarded(() => listener(event?.notification)),
        ),
      ).catch((error: unknown) => guarded(() => failure(error)));
    },
    unregister() {
      if (!unavailable) ignore(() => FirebaseMessaging.deleteToken());
    },
    setAnalyticsEnabled(enabled) {
      if (analytics()) ignore(() => FirebaseAnalytics.setEnabled({ enabled }));
    },
    setScreenName(name) {
      if (analytics()) ignore(() => FirebaseAnalytics.setCurrentScreen({ screenName: name }));
    },
    logEvent(name, params) {
      if (!analytics()) return;
      ignore(() => FirebaseAnalytics.logEvent(params ? { name, params } : { name }));
    },
  };
}
