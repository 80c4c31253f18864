import type { PushPort } from '../ports';

/** No push messaging in a plain browser: no permission, no token, no analytics. */
export function createBrowserPush(): PushPort {
  const unavailable = (): Error => new Error('Push messaging is not available in a browser');
  return {
    available: () => false,
    hasPermission(answer) {
      queueMicrotask(() => answer(false));
    },
    requestPermission(answer) {
      queueMicrotask(() => answer(false));
    },
    getToken(_success, failure) {
      queueMicrotask(() => failure(unavailable()));
    },
    // No token, so it never changes, and no message ever arrives.
    onTokenRefresh() {},
    onMessage() {},
    unregister() {},
    setAnalyticsEnabled() {},
    setScreenName() {},
    logEvent() {},
  };
}
