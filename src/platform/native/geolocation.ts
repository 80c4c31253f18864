import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPort, Position } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt } from './calls';

const OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 };

async function locate(): Promise<Position> {
  // Permission is asked the first time a position is needed, never at start-up.
  const status = await attempt(() => Geolocation.checkPermissions());
  if (status.location !== 'granted') {
    const asked = await attempt(() =>
      Geolocation.requestPermissions({ permissions: ['location'] }),
    );
    if (asked.location !== 'granted') throw new Error('Position refused');
  }
  const { coords } = await attempt(() => Geolocation.getCurrentPosition(OPTIONS));
  const { latitude, longitude } = coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('No position');
  return { latitude, longitude };
}

export function createNativeGeolocation(): GeolocationPort {
  return {
    currentPosition(success, failure) {
      locate().then(
        (position) => guarded(() => success(position)),
        () => guarded(failure),
      );
    },
  };
}
