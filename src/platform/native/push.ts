import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseMessaging, Importance } from '@capacitor-firebase/messaging';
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

/** Android's channel for the app's messages; the manifest names it as Firebase's default. */
export const MESSAGE_CHANNEL = {
  id: 'mensagens',
  name: 'Mensagens',
  description: 'Mensagens recebidas no Mirandel',
  importance: Importance.High,
};

/**
 * Makes the channel on Android: without it, a message arriving while the app
 * is closed lands in the system's fallback channel. Making it again changes
 * nothing the person set; a failure (Android 7 has no channels) is let go.
 */
export function createMessageChannel(): void {
  if (!shellHas('FirebaseMessaging')) return;
  void attempt(() => FirebaseMessaging.createChannel(MESSAGE_CHANNEL)).catch(() => undefined);
}

/**
 * Firebase Cloud Messaging and Analytics. A token request switches
 * Firebase's auto-init on for good (both plugins do so before asking), so
 * no token is asked for before the person has answered the permission
 * question, nor at all while permission is not granted: the token answer is
 * then null. Whether Firebase is configured is learnt from that first token
 * request; once Firebase says it has no configuration, push is unavailable
 * for the run.
 */
export function createNativePush(): PushPort {
  let unavailable = !shellHas('FirebaseMessaging');
  const analytics = (): boolean => shellHas('FirebaseAnalytics');
  /** The last permission answer given, once one was. */
  let granted: boolean | undefined;
  /** The permission question or request on its way, until its answer has been handed over. */
  let asking: Promise<void> = Promise.resolve();

  const ask = (question: () => Promise<unknown>, answer: (granted: boolean) => void): void => {
    const asked = (
      unavailable
        ? Promise.resolve(false)
        : attempt(question).then(
            (status) => (status as { receive?: unknown } | undefined)?.receive === 'granted',
          )
    )
      .catch(() => false)
      .then((given) => {
        granted = given;
        guarded(() => answer(given));
      });
    asking = asked;
  };

  /** Whether permission is granted, once every question already asked has been answered. */
  const consent = async (): Promise<boolean> => {
    // An answer may ask again (the facade requests when the check says no): wait for that too.
    for (let seen = asking; ; seen = asking) {
      await seen;
      if (seen === asking) break;
    }
    if (granted !== undefined || unavailable) return granted === true;
    const status = await attempt(() => FirebaseMessaging.checkPermissions()).catch(() => null);
    return status?.receive === 'granted';
  };

  const ignore = (call: () => Promise<unknown>): void => void attempt(call).catch(() => undefined);

  return {
    available() {
      return !unavailable;
    },
    hasPermission(answer) {
      ask(() => FirebaseMessaging.checkPermissions(), answer);
    },
    requestPermission(answer) {
      ask(() => FirebaseMessaging.requestPermissions(), answer);
    },
    getToken(success, failure) {
      consent()
        .then((given) => {
          if (unavailable) throw new Error('Push messaging is not configured');
          if (!given) return null;
          return attempt(() => FirebaseMessaging.getToken()).then(tokenOf, (error: unknown) => {
            if (NOT_CONFIGURED.test(failureText(error))) unavailable = true;
            throw error;
          });
        })
        .then(
          (token) => guarded(() => success(token)),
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
