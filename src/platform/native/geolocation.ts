import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { GeolocationPort, Position } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt } from './calls';

const OPTIONS = { timeout: 15000, maximumAge: 60000 };

/**
 * What the person allowed: the precise position, an approximate one (Android
 * 12 and later let them choose it over the precise one), or nothing.
 */
function grantOf(status: PermissionStatus | undefined): 'precise' | 'approximate' | null {
  if (status?.location === 'granted') return 'precise';
  return status?.coarseLocation === 'granted' ? 'approximate' : null;
}

async function locate(): Promise<Position> {
  // Permission is asked the first time a position is needed, never at start-up.
  let grant = grantOf(await attempt(() => Geolocation.checkPermissions()));
  if (grant === null) {
    grant = grantOf(
      await attempt(() => Geolocation.requestPermissions({ permissions: ['location'] })),
    );
    if (grant === null) throw new Error('Position refused');
  }
  // High accuracy asks for the precise permission again; an approximate grant is kept as given.
  const { coords } = await attempt(() =>
    Geolocation.getCurrentPosition({ ...OPTIONS, enableHighAccuracy: grant === 'precise' }),
  );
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
