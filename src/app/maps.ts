import { app } from './app';
import type { ControlHandler } from './events';
import { platform, type Position } from '../platform';
import { profilesOf, type JsonRecord } from '../network/records';
import { util } from '../util/util';
import { toText } from '../util/text';
import { guarded } from '../util/guarded';
import { render } from '../views/registry';
import { dialogContent, fillDialog, isDialogOpen, showDialog, type DialogId } from '../ui/dialogs';
import { whenMapsScriptSettled } from './mapsScript';

const PROFILE_PIN = 'assets/img/pin.png';
const USER_PIN = 'assets/img/pin2.png';
const PROFILE_ZOOM = 17;
const NO_POSITION = 'Ocorreu um erro ao identificar o seu local atual, tente novamente';
const YOU = 'Este é você';
const DIRECTIONS = 'https://www.google.com/maps/dir/?api=1&destination=';
const CONTROLS_OFF = { streetViewControl: false, fullscreenControl: false, mapTypeControl: false };
const UNAVAILABLE = 'Mapa indisponível no momento';

type MapsClient = typeof google.maps;

/**
 * The maps client, once its script has loaded and only if it offers what the
 * maps need; until then (or if it never loads) there is nothing to draw with.
 */
function mapsClient(): MapsClient | null {
  const client = (globalThis as { google?: { maps?: Partial<MapsClient> } }).google?.maps;
  if (
    typeof client?.Map !== 'function' ||
    typeof client.Marker !== 'function' ||
    typeof client.LatLngBounds !== 'function'
  ) {
    return null;
  }
  return client as MapsClient;
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
}

/** A place on the globe, or null for a missing, unreadable or out-of-range coordinate. */
export function positionOf(latitude: unknown, longitude: unknown): Position | null {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

function latLng(position: Position): google.maps.LatLngLiteral {
  return { lat: position.latitude, lng: position.longitude };
}

/** The position a map area carries in `data-latitude` and `data-longitude`. */
function areaPosition(area: Element | null | undefined): Position | null {
  if (!area) return null;
  return positionOf(area.getAttribute('data-latitude'), area.getAttribute('data-longitude'));
}

function caption(profile: JsonRecord | undefined): string {
  return `${toText(profile?.name)} - ${toText(profile?.place_name)}`;
}

function pin(
  client: MapsClient,
  map: google.maps.Map,
  position: Position,
  icon: string,
  notice: string,
): void {
  const marker = new client.Marker({
    position: latLng(position),
    map,
    icon,
    animation: client.Animation?.DROP,
    // The client names a marker for screen readers by its title.
    title: notice,
  });
  marker.addListener('click', () => guarded(() => util.toast(notice)));
}

/** The hand-over of a call: brackets, spaces and hyphens go, everything else stays. */
export function dialledNumber(written: string): string {
  return written.replace(/[() -]/g, '');
}

export const onCall: ControlHandler = (control) => {
  const written = control.getAttribute('data-call') ?? '';
  const number = dialledNumber(written);
  if (number === '') return;
  platform().launcher.open(`tel:${number}`, () =>
    util.toast(`Este aparelho não faz ligações: ligue de outro aparelho para ${written.trim()}`),
  );
};

export const onMail: ControlHandler = (control) => {
  platform().launcher.open(`mailto:${control.getAttribute('data-send-fake-news') ?? ''}`, () =>
    util.toast('Nenhum aplicativo de e-mail neste aparelho pode enviar a mensagem'),
  );
};

export const onOpenMapDialog: ControlHandler = () => {
  fillDialog('mapModal', render('local', util.cloneObject(app.loadedProfile ?? {})));
  showDialog('mapModal');
};

export const onTraceRoute: ControlHandler = (control) => {
  // A place of the locations list carries its own position; the map dialog's link, its map's.
  const scope = control.closest('[data-dialog-content]') ?? document;
  const position = control.hasAttribute('data-latitude')
    ? areaPosition(control)
    : areaPosition(scope.querySelector('#gmap'));
  if (!position) return;
  platform().launcher.open(`${DIRECTIONS}${position.latitude},${position.longitude}`);
};

/** The map area says in words that there is no map: no key, no script, no network. */
function sayUnavailable(area: HTMLElement): void {
  const words = document.createElement('p');
  words.className = 'map-unavailable';
  words.textContent = UNAVAILABLE;
  area.replaceChildren(words);
}

/**
 * Draws into the map area of dialog `id` once the maps script has settled,
 * if that showing of the dialog still holds the area; without a client the
 * area says so.
 */
function drawWhenReady(
  id: DialogId,
  selector: string,
  draw: (client: MapsClient, area: HTMLElement) => void,
): void {
  const area = dialogContent(id)?.querySelector<HTMLElement>(selector);
  if (!area) return;
  whenMapsScriptSettled(() => {
    if (!area.isConnected || !isDialogOpen(id)) return;
    const client = mapsClient();
    if (client) return draw(client, area);
    sayUnavailable(area);
    // Where the dialog lists the places in words, the list shows instead of the map.
    const places = dialogContent(id)?.querySelector<HTMLElement>('[data-places]');
    if (places) places.hidden = false;
  });
}

/** The map dialog has finished showing: the member's place, then the person's own. */
export function drawProfileMap(): void {
  drawWhenReady('mapModal', '#gmap', drawPlaceMap);
}

function drawPlaceMap(client: MapsClient, area: HTMLElement): void {
  const place = areaPosition(area);
  if (!place) return;
  const profile = app.loadedProfile;
  const map = new client.Map(area, { ...CONTROLS_OFF, center: latLng(place), zoom: PROFILE_ZOOM });
  app.mapInstance = map;
  pin(client, map, place, PROFILE_PIN, caption(profile));

  // The answer may come after this showing has ended; only its own showing hears it.
  const current = (): boolean => app.mapInstance === map && isDialogOpen('mapModal');
  platform().geolocation.currentPosition(
    (found) =>
      guarded(() => {
        const user = positionOf(found.latitude, found.longitude);
        if (!current()) return;
        if (!user) return util.toast(NO_POSITION);
        pin(client, map, user, USER_PIN, YOU);
        const bounds = new client.LatLngBounds();
        bounds.extend(latLng(place));
        bounds.extend(latLng(user));
        map.fitBounds(bounds);
      }),
    () =>
      guarded(() => {
        if (current()) util.toast(NO_POSITION);
      }),
  );
}

/** Each member with a place, as the locations list shows it: its lines, and a route where it can lead. */
function placesOf(directory: JsonRecord): JsonRecord[] {
  return profilesOf(directory).flatMap((profile) => {
    const position = positionOf(profile.latitude, profile.longitude);
    if (!position && !toText(profile.place_address)) return [];
    return [{ ...profile, route: position !== null, ...(position ?? {}) }];
  });
}

export function renderLocalization(): void {
  fillDialog('fakeModal', render('fake-locations', { places: placesOf(app.homeContent) }));
  showDialog('fakeModal');
}

/** `fakeModal` has finished showing: every member with a place, when it holds the locations map. */
export function drawLocationsMap(): void {
  drawWhenReady('fakeModal', '#fakeGMap', drawMembersMap);
}

function drawMembersMap(client: MapsClient, area: HTMLElement): void {
  const map = new client.Map(area, { ...CONTROLS_OFF });
  const bounds = new client.LatLngBounds();
  let placed = 0;
  for (const profile of profilesOf(app.homeContent)) {
    const position = positionOf(profile.latitude, profile.longitude);
    if (!position) continue;
    pin(client, map, position, PROFILE_PIN, caption(profile));
    bounds.extend(latLng(position));
    placed += 1;
  }
  if (placed > 0) return map.fitBounds(bounds);
  // Nobody to show: the whole world rather than a blank map.
  map.setCenter({ lat: 0, lng: 0 });
  map.setZoom(1);
}
