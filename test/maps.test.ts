/*
 * Drives the phone, mail and map features by tapping elements of the booted page and reading what
 * the fakes recorded: maps and markers created, system addresses opened, notices shown. A typical
 * page scenario sets up the maps client or leaves it out, boots a member with chosen profiles,
 * opens a dialog and then checks those records. Position requests can be preset or answered by
 * hand, so a test decides whether an answer arrives before or after a dialog closes. Two tables at
 * either end check the number and position parsing directly, without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { tap, $ } from './support/boot';
import { ana, bia, bootMember, dialogShown, type Member } from './support/member';
import { DROP_ANIMATION, installFakeMaps, type FakeMaps } from './support/maps';
import { dialledNumber, positionOf } from '../src/app/maps';

/**
 * Compared as an exact text in whole notice lists, so a change of wording in the app has to be
 * made here as well.
 */
const NO_POSITION = 'Ocorreu um erro ao identificar o seu local atual, tente novamente';
const UNAVAILABLE = 'Mapa indisponível no momento';
/**
 * The dialog map adds a centre and zoom to these options, while the locations map is expected to
 * be created with these alone.
 */
const CONTROLS_OFF = { streetViewControl: false, fullscreenControl: false, mapTypeControl: false };
const anaPlace = { lat: -15.79, lng: -47.88 };
/**
 * A device position uses latitude and longitude, whereas map points use lat and lng. Tests that
 * expect this point on a map therefore convert the field names by hand.
 */
const here = { latitude: -15.8, longitude: -47.9 };

interface Mapped extends Member {
  maps: FakeMaps;
}

/** Full mode with the maps client loaded, on the profile page of the tile at `index`. */
async function onProfile(index = 0, perfis: unknown[] = [ana, bia]): Promise<Mapped> {
  // Installed before the boot, so a loaded client is already there whenever a dialog comes to
  // draw.
  const maps = installFakeMaps();
  const member = await bootMember(perfis);
  await member.openProfile(index);
  // The spread is shallow: control and app are still the objects the running page uses, so setting
  // control.position on the result affects the next position request.
  return { ...member, maps };
}

/**
 * The selector is scoped to the page wrapper, so a profile page must be open first. Callers read
 * dialog state straight after awaiting this, which relies on the wait inside tapAndWait.
 */
const openMap = (member: Member): Promise<void> =>
  member.tapAndWait($('#appWrapper [data-goto-hell]'));
/**
 * Scoped to the map dialog, so a dismiss control belonging to another dialog can't be hit by
 * mistake.
 */
const closeMap = (member: Member): Promise<void> =>
  member.tapAndWait($('#mapModal [data-dismiss]'));

describe('call and mail', () => {
  // Spaces, parentheses and hyphens are dropped and other characters stay, including a leading
  // plus, dots, slashes and a hash. For example, "+55 (61) 9 8888-7777" keeps its plus and becomes
  // "+5561988887777", while a text made up of dropped characters alone ends up empty.
  it.each([
    ['(61) 3555-0199', '6135550199'],
    ['61935550199', '61935550199'],
    ['+55 (61) 9 8888-7777', '+5561988887777'],
    ['+55.61/3555#1', '+55.61/3555#1'],
    [' ( ) - ', ''],
    ['', ''],
  ])('%j is dialled as %j', (written, dialled) => {
    expect(dialledNumber(written)).toBe(dialled);
  });

  it('each call button dials its own number, and a number of nothing dials nothing', async () => {
    // The second number is not empty as written, so it still gets a button, but it strips down to
    // an empty text. That separates having a button from having something to dial.
    const member = await onProfile(0, [{ ...ana, phone_2: ' - ' }]);
    const buttons = document.querySelectorAll('#appWrapper [data-call]');
    expect(buttons).toHaveLength(2);
    const first = tap(buttons[0]!);
    tap(buttons[1]!);
    // The link's own navigation must be cancelled, because the address is opened through the
    // platform instead.
    expect(first.defaultPrevented).toBe(true);
    // Both buttons were tapped, yet one address is recorded: the second tap opened nothing and, as
    // the next check shows, raised no notice either.
    expect(member.control.opened).toEqual(['tel:6135550199']);
    expect(member.notices()).toEqual([]);
  });

  // The call notice quotes the number as written in the profile, with its punctuation, so that a
  // person can read it and dial it elsewhere. The stripped digits are used for the tel: address.
  it.each([
    [
      'call',
      '[data-call]',
      'tel:',
      'Este aparelho não faz ligações: ligue de outro aparelho para (61) 3555-0199',
    ],
    [
      'mail',
      '[data-send-fake-news]',
      'mailto:',
      'Nenhum aplicativo de e-mail neste aparelho pode enviar a mensagem',
    ],
  ])('a %s the system has no app for says so', async (_what, selector, scheme, notice) => {
    const member = await onProfile(0, [{ ...ana, phone_2: '' }]);
    // Marks the scheme as having no app to handle it. This has to happen before the tap, since the
    // tap is what tries to open the address.
    member.control.unhandled.add(scheme);
    tap($(`#appWrapper ${selector}`));
    // The failed opening is reported asynchronously, so the notice can be read only after pending
    // work has run.
    await member.settle();
    expect(member.notices()).toEqual([notice]);
  });

  it('the mail button opens mailto: with the address as sent', async () => {
    // The plus sign and the accented letter would show any percent-encoding: they would turn into
    // %2B and %C3%A3. The address is expected to reach the system without that change.
    const member = await onProfile(0, [{ ...ana, email: 'ana+família@example.com' }]);
    const event = tap($('#appWrapper [data-send-fake-news]'));
    expect(event.defaultPrevented).toBe(true);
    expect(member.control.opened).toEqual(['mailto:ana+família@example.com']);
  });
});

describe('map dialog', () => {
  it("renders a copy of the loaded profile and centres on the member's place at zoom 17", async () => {
    const member = await onProfile();
    await openMap(member);
    expect(dialogShown('mapModal')).toBe(true);
    expect($('#mapModalTitle')?.textContent).toBe('Como chegar até Ana Veridano');
    // Line breaks contribute nothing to textContent, which is why the place name, street and city
    // run together here.
    expect($('#mapModal .place-lines')?.textContent).toBe('CasaSQS 308Brasília - DF');
    const [map] = member.maps.maps;
    expect(member.maps.maps).toHaveLength(1);
    // Identity matters: the map must be built in the element that is in the page now, not in an
    // equal-looking one from the copied template.
    expect(map?.element).toBe($('#gmap'));
    expect(map?.options).toEqual({ ...CONTROLS_OFF, center: anaPlace, zoom: 17 });
    expect(member.app.mapInstance).toBeDefined();
    // Matching against an array also checks its length, so this proves there is exactly one marker
    // while the person's position is still unknown.
    expect(member.maps.markersOn(map)).toMatchObject([
      {
        position: anaPlace,
        icon: 'assets/img/pin.png',
        animation: DROP_ANIMATION,
        title: 'Ana Veridano - Casa',
      },
    ]);
    // Tapping a marker shows its title as a notice, the same text that the marker carries.
    member.maps.markers[0]!.tap();
    expect(member.notices()).toEqual(['Ana Veridano - Casa']);
    // The position was asked for once and has not been answered, yet the map and its marker are
    // already there: drawing does not wait for the position.
    expect(member.control.positionRequests).toHaveLength(1);
  });

  it('with the position known: the person marker and bounds that hold both', async () => {
    const member = await onProfile();
    // Must be set before the dialog opens, because opening it is what sends the position request.
    member.control.position = here;
    await openMap(member);
    const [map] = member.maps.maps;
    const markers = member.maps.markersOn(map);
    // The place's marker is created first and the person's second. The indexes used below depend
    // on that order.
    expect(markers.map((marker) => marker.icon)).toEqual([
      'assets/img/pin.png',
      'assets/img/pin2.png',
    ]);
    expect(markers[1]).toMatchObject({
      position: { lat: here.latitude, lng: here.longitude },
      animation: DROP_ANIMATION,
      title: 'Este é você',
    });
    // Lists the points the bounds were extended with, in order. Both have to be present for the
    // view to show the person and the destination together.
    expect(map?.fitted).toEqual([anaPlace, { lat: here.latitude, lng: here.longitude }]);
    markers[1]!.tap();
    markers[0]!.tap();
    expect(member.notices()).toEqual(['Este é você', 'Ana Veridano - Casa']);
  });

  it('with the position refused: its notice and the place alone at zoom 17', async () => {
    const member = await onProfile();
    member.control.position = 'denied';
    await openMap(member);
    const [map] = member.maps.maps;
    expect(member.notices()).toEqual([NO_POSITION]);
    expect(member.maps.markersOn(map)).toHaveLength(1);
    // Null means no bounds were applied, so the view keeps the centre and zoom it was created
    // with.
    expect(map?.fitted).toBeNull();
    expect(map).toMatchObject({ center: anaPlace, zoom: 17 });
  });

  // Two showings leave two requests pending at once. An answer has to be tied to the showing that
  // asked for it; otherwise Ana's late answer would add a marker to Bia's map.
  it('a position that comes after the dialog was reopened for another profile changes nothing', async () => {
    const member = await onProfile(0);
    await openMap(member);
    await closeMap(member);
    // The map dialog is already closed, so this Back closes Ana's profile page and makes Bia's
    // tile reachable.
    member.control.back();
    await member.fade();
    await member.openProfile(1);
    await openMap(member);
    const [first, second] = member.control.positionRequests;
    const [anaMap, biaMap] = member.maps.maps;
    expect($('#mapModalTitle')?.textContent).toBe('Como chegar até Bia Veridano');

    first!.respond(here);
    await member.settle();
    // Two is one place marker for each map. A third would mean the late answer had drawn the
    // person somewhere.
    expect(member.maps.markers).toHaveLength(2);
    expect(anaMap?.fitted).toBeNull();
    expect(biaMap?.fitted).toBeNull();

    // The request of the current showing still counts: its refusal gives the single notice, and
    // Bia's map keeps its place at zoom 17.
    second!.respond('denied');
    expect(member.notices()).toEqual([NO_POSITION]);
    expect(biaMap).toMatchObject({ center: { lat: -23.55, lng: -46.63 }, zoom: 17 });
  });

  it('a refusal that comes after the dialog was closed shows nothing', async () => {
    const member = await onProfile();
    await openMap(member);
    await closeMap(member);
    // The request outlives the dialog, so the refusal does arrive. It must not raise a notice
    // about a map that is no longer on screen.
    member.control.positionRequests[0]!.respond('denied');
    expect(member.notices()).toEqual([]);
  });

  // One bad coordinate is enough to reject the whole place. In the second row the longitude is a
  // valid numeric text and the latitude alone fails; in the last row 180.5 lies just past the
  // limit of 180.
  it.each([
    ['missing', { latitude: undefined, longitude: undefined }],
    ['not a number', { latitude: 'norte', longitude: '-47.88' }],
    ['out of range', { latitude: 91, longitude: -47.88 }],
    ['longitude out of range', { latitude: -15.79, longitude: '180.5' }],
  ])('a place %s: no map, no position asked, no route, nothing thrown', async (_what, place) => {
    const member = await onProfile(0, [{ ...ana, ...place }]);
    await openMap(member);
    expect(dialogShown('mapModal')).toBe(true);
    expect(member.maps.maps).toEqual([]);
    expect(member.control.positionRequests).toEqual([]);
    // The route button is still in the dialog and can be tapped, but without a usable place it has
    // no destination to open.
    tap($('#mapModal [data-trace-route]'));
    expect(member.control.opened).toEqual([]);
    expect(member.notices()).toEqual([]);
  });

  // The client is usable only when complete. The last row has a map and a bounds class but no
  // marker class, and must be treated like a client that never loaded, not fail halfway through
  // drawing.
  it.each([
    ['not loaded', undefined],
    ['without maps', {}],
    ['without markers', { maps: { Map: class {}, LatLngBounds: class {} } }],
  ])('with the maps client %s the map area says so, the rest stays', async (_what, client) => {
    if (client !== undefined) vi.stubGlobal('google', client);
    const member = await bootMember();
    await member.openProfile(0);
    await openMap(member);
    expect(dialogShown('mapModal')).toBe(true);
    expect($('#gmap')?.textContent).toBe(UNAVAILABLE);
    expect($('#mapModal .place-block')?.textContent).toContain('SQS 308');
    expect($('#mapModal [data-trace-route]')?.textContent).toBe(' Traçar rota');
    // With no map to put the person on, the device is not asked for its position, which spares the
    // user a pointless permission prompt.
    expect(member.control.positionRequests).toEqual([]);
    expect(member.notices()).toEqual([]);
    await closeMap(member);
    expect(dialogShown('mapModal')).toBe(false);
  });

  it('waits for a maps script still loading, then draws', async () => {
    // The third argument supplies a maps key, and with it the boot adds the script tag looked up
    // next. No client exists yet, so the page is in the state between requesting the script and
    // receiving it.
    const member = await bootMember([ana], {}, { gmap: 'chave' });
    const script = document.head.querySelector<HTMLScriptElement>('script[src*="/maps/api/js"]');
    expect(script?.src).toBe('https://maps.googleapis.com/maps/api/js?key=chave');
    await member.openProfile(0);
    await openMap(member);
    // Empty means undecided: neither a map nor the unavailable text may appear while the script
    // can still arrive.
    expect($('#gmap')?.textContent).toBe('');
    // A real script defines its globals before its load event fires, so the client has to be
    // installed before the event is dispatched.
    const maps = installFakeMaps();
    script?.dispatchEvent(new Event('load'));
    expect(maps.maps.map((map) => map.element)).toEqual([$('#gmap')]);
    await closeMap(member);

    // A later showing finds the script settled and draws at once.
    await openMap(member);
    // The count goes from one to two because a new showing builds a new map instead of reusing the
    // earlier one.
    expect(maps.maps).toHaveLength(2);
  });

  it('a maps script that fails leaves words in the map area', async () => {
    const member = await bootMember([ana], {}, { gmap: 'chave' });
    await member.openProfile(0);
    await openMap(member);
    // The dialog is already open when the script fails, so the text has to replace the waiting
    // state in place.
    document.head.querySelector('script[src*="/maps/api/js"]')?.dispatchEvent(new Event('error'));
    expect($('#gmap')?.textContent).toBe(UNAVAILABLE);
  });

  it("the route asks for guidance to the open dialog's place, and waits for nothing", async () => {
    const member = await onProfile();
    await openMap(member);
    const event = tap($('#mapModal [data-trace-route]'));
    expect(event.defaultPrevented).toBe(true);
    // The destination is latitude then longitude, and no starting point is given. The position
    // request made on opening is still unanswered, so the route does not depend on it.
    expect(member.control.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-15.79,-47.88',
    ]);
    expect(dialogShown('mapModal')).toBe(true);
  });
});

describe('locations map', () => {
  async function openLocations(perfis: unknown[]): Promise<Mapped> {
    const maps = installFakeMaps();
    const member = await bootMember(perfis);
    await member.tapAndWait($('#appBottomMenu [data-execute="renderLocalization"]'));
    return { ...member, maps };
  }

  it('puts one marker per profile in directory order, with its caption, and fits them', async () => {
    // The coordinates are numeric texts, as opposed to numbers. They must come out as numbers in
    // the marker positions below.
    const carla = {
      id: 9,
      name: 'Carla',
      latitude: '-3.1',
      longitude: '-60.02',
      place_name: 'Sítio',
    };
    const member = await openLocations([ana, bia, carla]);
    expect(dialogShown('fakeModal')).toBe(true);
    expect($('#fakeModalTitle')?.textContent).toBe('Localização');
    const [map] = member.maps.maps;
    expect(map?.element).toBe($('#fakeGMap'));
    // No centre or zoom is given at creation, because the view is set afterwards by fitting the
    // markers.
    expect(map?.options).toEqual(CONTROLS_OFF);
    const points = [anaPlace, { lat: -23.55, lng: -46.63 }, { lat: -3.1, lng: -60.02 }];
    expect(member.maps.markersOn(map).map((marker) => marker.position)).toEqual(points);
    expect(member.maps.markers.every((marker) => marker.icon === 'assets/img/pin.png')).toBe(true);
    // Same points, same order as the markers, so the fitted view covers every profile placed.
    expect(map?.fitted).toEqual(points);
    member.maps.markers[2]!.tap();
    expect(member.notices()).toEqual(['Carla - Sítio']);
    // Only the map dialog's map is kept on the app object; this one must leave that field alone.
    expect(member.app.mapInstance).toBeUndefined();
  });

  it('leaves out a profile without a usable place', async () => {
    // Three of the four entries are dropped for different reasons: a null latitude, a longitude
    // that is a word, and an entry that is not an object. Bia remains, so there is one marker and
    // the bounds hold one point.
    const member = await openLocations([
      { ...ana, latitude: null },
      bia,
      { ...ana, id: 10, longitude: 'oeste' },
      'not a profile',
    ]);
    const [map] = member.maps.maps;
    expect(member.maps.markers).toHaveLength(1);
    expect(map?.fitted).toEqual([{ lat: -23.55, lng: -46.63 }]);
  });

  it('with nobody to place shows the whole world', async () => {
    const member = await openLocations([]);
    // With no points there is nothing to fit, so a fixed centre and the widest zoom used here take
    // the place of the bounds.
    expect(member.maps.maps[0]).toMatchObject({
      fitted: null,
      center: { lat: 0, lng: 0 },
      zoom: 1,
    });
  });

  it('without a maps client says so where the map would be', async () => {
    const member = await bootMember();
    await member.tapAndWait($('#appBottomMenu [data-execute="renderLocalization"]'));
    expect($('#fakeGMap')?.textContent).toBe(UNAVAILABLE);
  });

  it('without a maps client lists every place under that line, each with its own route', async () => {
    // Carla has an address but no coordinates, and her name contains angle brackets to test
    // escaping. The next profile has a name and no place at all, so it has nothing to list.
    const carla = { id: 9, name: 'Carla <C>', place_address: 'Estrada 5', place_city: 'Manaus' };
    const nowhere = { id: 10, name: 'Davi' };
    const member = await bootMember([ana, bia, carla, nowhere, 'not a profile']);
    await member.tapAndWait($('#appBottomMenu [data-execute="renderLocalization"]'));
    const list = $('#fakeModal [data-places]') as HTMLElement;
    expect(list.hidden).toBe(false);
    // An exact match means the list comes after the map area as a separate element. If it were
    // nested inside, the contained-by bit would be set too, giving 20 instead of 4.
    expect($('#fakeGMap')?.compareDocumentPosition(list)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // Names are read as text and place lines as markup. A name that still reads "Carla <C>"
    // therefore shows that the brackets were escaped and not parsed as a tag.
    const items = [...list.querySelectorAll('li')].map((item) => ({
      name: item.querySelector('h3')?.textContent,
      lines: item.querySelector('.place-lines')?.innerHTML,
      route: item.querySelector('[data-trace-route]')?.getAttribute('aria-label') ?? null,
    }));
    // Five entries give three items: the profile without a place and the text entry are left out.
    expect(items).toEqual([
      {
        name: 'Ana Veridano',
        lines: '<strong>Casa</strong><br>SQS 308<br>Brasília - DF',
        route: 'Traçar rota até Ana Veridano',
      },
      {
        name: 'Bia Veridano',
        lines: '<strong>Ateliê</strong><br>Rua Augusta, 10<br>São Paulo - SP',
        route: 'Traçar rota até Bia Veridano',
      },
      // No position: its place in words, and no route to nowhere.
      { name: 'Carla <C>', lines: 'Estrada 5<br>Manaus', route: null },
    ]);
    const routes = list.querySelectorAll('[data-trace-route]');
    expect(tap(routes[1]!).defaultPrevented).toBe(true);
    // Tapped in reverse order on purpose: the recorded addresses must follow the taps, which shows
    // that each button carries its own destination.
    tap(routes[0]!);
    expect(member.control.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-23.55,-46.63',
      'https://www.google.com/maps/dir/?api=1&destination=-15.79,-47.88',
    ]);
  });

  it('with a maps client draws the map and keeps the list hidden', async () => {
    await openLocations([ana, bia]);
    expect(($('#fakeModal [data-places]') as HTMLElement).hidden).toBe(true);
  });

  // The same dialog serves several menu entries. Drawing must depend on which content it shows,
  // not merely on the dialog opening, so these entries create no map even with a client loaded.
  it.each(['renderNotifications', 'renderAccount'])(
    'draws nothing when fakeModal shows %s',
    async (action) => {
      const maps = installFakeMaps();
      const member = await bootMember();
      await member.tapAndWait($(`#appBottomMenu [data-execute="${action}"]`));
      expect(dialogShown('fakeModal')).toBe(true);
      expect(maps.maps).toEqual([]);
    },
  );
});

describe('positions', () => {
  // Numbers and numeric texts are both accepted and the limits are inclusive, so 90 and -180 pass
  // while -90.01 fails. Empty text, null and true need explicit rejection, because plain number
  // conversion would turn them into 0, 0 and 1.
  it.each([
    [-15.79, '-47.88', { latitude: -15.79, longitude: -47.88 }],
    ['-15.79', -47.88, { latitude: -15.79, longitude: -47.88 }],
    ['90', '-180', { latitude: 90, longitude: -180 }],
    ['', '1', null],
    [null, 1, null],
    [true, 1, null],
    [Number.NaN, 1, null],
    [1, Number.POSITIVE_INFINITY, null],
    [-90.01, 0, null],
  ])('%j, %j reads as %j', (latitude, longitude, position) => {
    expect(positionOf(latitude, longitude)).toEqual(position);
  });
});
