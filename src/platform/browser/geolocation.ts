/*
 * Asks the browser for one position and passes on just latitude and longitude. A missing API, a
 * reported error or a throw all end in the same failure callback, without a reason.
 */
import type { GeolocationPort } from '../ports';

export function createBrowserGeolocation(nav: Navigator = navigator): GeolocationPort {
  return {
    currentPosition(success, failure) {
      const geolocation = 'geolocation' in nav ? nav.geolocation : undefined;
      if (!geolocation) {
        queueMicrotask(failure);
        return;
      }
      try {
        geolocation.getCurrentPosition(
          (position) =>
            success({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          () => failure(),
        );
      } catch {
        queueMicrotask(failure);
      }
    },
  };
}
