import { app } from './app';
import { toText } from '../util/text';
import { guarded } from '../util/guarded';

const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

/** Where the maps client's script stands: never asked for without a key. */
let mapsScript: 'none' | 'loading' | 'settled' = 'none';
const onMapsSettled: (() => void)[] = [];

/** The map client is added once per run, and only with the key the service sent. */
export function addMapsScript(): void {
  const key = toText(app.gmapToken);
  if (mapsScript !== 'none' || key === '') return;
  mapsScript = 'loading';
  const script = document.createElement('script');
  script.async = true;
  script.src = `${MAPS_SCRIPT}?key=${encodeURIComponent(key)}`;
  const settle = (): void => {
    mapsScript = 'settled';
    for (const then of onMapsSettled.splice(0)) guarded(then);
  };
  script.addEventListener('load', settle, { once: true });
  script.addEventListener('error', settle, { once: true });
  document.head.appendChild(script);
}

/** Runs `then` once the maps script has loaded or failed; at once when none is loading. */
export function whenMapsScriptSettled(then: () => void): void {
  if (mapsScript === 'loading') onMapsSettled.push(then);
  else then();
}
