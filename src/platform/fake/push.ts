/*
 * Plays the push service from values a test sets: questions are answered on a microtask, while
 * token refreshes are fired by hand. Every port call except `available` is logged in `calls`
 * before it does anything else. Settings live on the shared `push` object; the refresh listeners
 * stay in the closure, where `refreshToken` and `failRefresh` reach them.
 */
import type { PushPort } from '../ports';
import type { FakeSection, Later } from './scheduler';

export type PushCall =
  | { method: 'hasPermission' }
  | { method: 'requestPermission' }
  | { method: 'getToken' }
  | { method: 'onTokenRefresh' }
  | { method: 'onMessage' }
  | { method: 'unregister' }
  | { method: 'setAnalyticsEnabled'; enabled: boolean }
  | { method: 'setScreenName'; name: string }
  | { method: 'logEvent'; name: string; params?: Record<string, unknown> };

export interface FakePushControl {
  /** What `available()` says. Default false. */
  available: boolean;
  /** Whether permission is granted already. Default false. */
  granted: boolean;
  /** The answer to a permission request; a yes also grants it. Default true. */
  permission: boolean;
  /** What `getToken` answers: a token, null, or a failure. Default null. */
  token: string | null | { failure: unknown };
  readonly calls: PushCall[];
  /** Fires the token refresh listeners now. */
  refreshToken(token: string | null): void;
  /** Fails the token refresh subscriptions now. */
  failRefresh(error: unknown): void;
}

export function fakePush(later: Later): FakeSection<{ readonly push: FakePushControl }, PushPort> {
  const tokenListeners: Array<{
    listener: (token: string | null) => void;
    failure: (error: unknown) => void;
  }> = [];
  return {
    control: {
      push: {
        available: false,
        granted: false,
        permission: true,
        token: null,
        calls: [],
        refreshToken(token) {
          // Walks a copy, so a listener registered during this refresh waits for the next one.
          for (const { listener } of [...tokenListeners]) listener(token);
        },
        failRefresh(error) {
          for (const { failure } of [...tokenListeners]) failure(error);
        },
      },
    },
    port: ({ push: control }) => ({
      available: () => control.available,
      hasPermission(answer) {
        control.calls.push({ method: 'hasPermission' });
        // Captured now, so a grant made between the call and its microtask does not change this
        // answer.
        const granted = control.granted;
        later(() => answer(granted));
      },
      requestPermission(answer) {
        control.calls.push({ method: 'requestPermission' });
        const granted = control.permission;
        // A yes takes effect before its answer arrives: `hasPermission` called straight afterwards
        // already answers true. A no leaves an earlier grant in place.
        if (granted) control.granted = true;
        later(() => answer(granted));
      },
      getToken(success, failure) {
        control.calls.push({ method: 'getToken' });
        const token = control.token;
        later(() => {
          // `typeof null` is also "object", so null is ruled out first and goes to `success` just
          // as a string token does.
          if (token !== null && typeof token === 'object') failure(token.failure);
          else success(token);
        });
      },
      onTokenRefresh(listener, failure) {
        control.calls.push({ method: 'onTokenRefresh' });
        // Registering delivers no token by itself, and a listener registered twice runs twice per
        // refresh.
        tokenListeners.push({ listener, failure });
      },
      onMessage() {
        control.calls.push({ method: 'onMessage' });
      },
      unregister() {
        control.calls.push({ method: 'unregister' });
      },
      setAnalyticsEnabled(enabled) {
        control.calls.push({ method: 'setAnalyticsEnabled', enabled });
      },
      setScreenName(name) {
        control.calls.push({ method: 'setScreenName', name });
      },
      logEvent(name, params) {
        // Without params the entry has no `params` key at all, rather than one holding undefined.
        control.calls.push(
          params ? { method: 'logEvent', name, params } : { method: 'logEvent', name },
        );
      },
    }),
  };
}
