import type { PushPort } from '../ports';

/** No push messaging in a plain browser: no permission, no token. */
export function createBrowserPush(): PushPort {
  return {
    available: () => false,
    requestPermission(answer) {
      queueMicrotask(() => answer(false));
    },
    getToken(_success, failure) {
      queueMicrotask(() => failure(new Error('Push messaging is not available in a browser')));
    },
    onTokenRefresh() {
      // No token, so it never changes.
    },
    setAnalyticsEnabled() {
      // No analytics in a browser.
    },
  };
}
