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

/**
 * Firebase Cloud Messaging and Analytics. Whether Firebase is configured is
 * learnt from the first token request, made when the app first asks about
 * push (full mode only): until then push counts as available; once Firebase
 * says it has no configuration, push is unavailable for the run and no
 * permission is asked for.
 */
export function createNativePush(): PushPort {
  let configured: Promise<boolean> | null = null;
  let unavailable = !shellHas('FirebaseMessaging');

  const probe = (): Promise<boolean> => {
    configured ??= attempt(() => FirebaseMessaging.getToken()).then(
      () => true,
      (error: unknown) => {
        if (!NOT_CONFIGURED.test(failureText(error))) return true;
        unavailable = true;
        return false;
      },
    );
    return configured;
  };

  const token = (): Promise<string> =>
    attempt(() => FirebaseMessaging.getToken()).then((answer) => {
      const value: unknown = answer?.token;
      if (typeof value !== 'string' || value === '') throw new Error('No messaging token');
      return value;
    });

  return {
    available() {
      if (!unavailable) void probe();
      return !unavailable;
    },
    requestPermission(answer) {
      const asking = unavailable
        ? Promise.resolve(false)
        : probe().then(async (ready) => {
            if (!ready) return false;
            const status = await attempt(() => FirebaseMessaging.checkPermissions());
            if (status.receive === 'granted') return true;
            const asked = await attempt(() => FirebaseMessaging.requestPermissions());
            return asked.receive === 'granted';
          });
      void asking.catch(() => false).then((granted) => guarded(() => answer(granted)));
    },
    getToken(success, failure) {
      const getting = unavailable
        ? Promise.reject(new Error('Push messaging is not configured'))
        : token();
      getting.then(
        (value) => guarded(() => success(value)),
        (error: unknown) => guarded(() => failure(error)),
      );
    },
    onTokenRefresh(listener) {
      if (unavailable) return;
      void attempt(() =>
        FirebaseMessaging.addListener('tokenReceived', (event) => {
          const value: unknown = event?.token;
          if (typeof value === 'string' && value !== '') guarded(() => listener(value));
        }),
      ).catch(() => undefined);
    },
    setAnalyticsEnabled(enabled) {
      if (!shellHas('FirebaseAnalytics')) return;
      void attempt(() => FirebaseAnalytics.setEnabled({ enabled })).catch(() => undefined);
    },
  };
}
