import { platform } from '../platform';

/** The push messaging token, held on the device only. */
let token: string | null = null;

/**
 * Push and analytics facade. Asks for permission and keeps the messaging
 * token; with no path it is registered with no service.
 */
export const firebase = {
  get token(): string | null {
    return token;
  },
  preparePush(): void {
    const push = platform().push;
    if (!push.available()) return;
    push.requestPermission((granted) => {
      if (!granted) return;
      push.getToken(
        (received) => {
          token = received;
        },
        (error) => console.debug(error),
      );
      push.onTokenRefresh((renewed) => {
        token = renewed;
      });
    });
  },
};
