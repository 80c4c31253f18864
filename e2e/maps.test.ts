import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  openApp,
  allViolations,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import type { StandInMap } from './support/mapsStandIn';
import {
  RECORD_OPENED,
  openProfile,
  opened,
  signedInDirectory,
  signUp,
  type Member,
} from './support/member';

const NO_POSITION = 'Ocorreu um erro ao identificar o seu local atual, tente novamente';
/**
 * Spread into the profile map's expected options and compared as it stands with those of the
 * locations map, so both maps must switch off the same three controls.
 */
const CONTROLS_OFF = { streetViewControl: false, fullscreenControl: false, mapTypeControl: false };
/**
 * The number the maps client uses for its drop animation, as Animation.DROP.
 */
const DROP = 2;
const here = { latitude: -15.7801, longitude: -47.9292 };

let service: RunningService;
let app: OpenApp;
let page: Page;
let members: Member[];
let member: Member;

const mapDialog = () => page.locator('#mapModal');
const notice = (text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the list anew on each call, since the result is a copy brought over from the page and does
 * not change when a map does.
 */
const summary = () =>
  page.evaluate(() => (window as unknown as { __mapsSummary(): StandInMap[] }).__mapsSummary());
const taps = () =>
  page.evaluate(() => (window as unknown as { __maps: { taps: { icon: string }[] } }).__maps.taps);
/**
 * Coordinates may come as numbers or as text. Going through a string handles both: "-15.5" and
 * -15.5 give the same point.
 */
const point = (profile: Member) => ({
  lat: Number.parseFloat(String(profile.latitude)),
  lng: Number.parseFloat(String(profile.longitude)),
});

/**
 * Counts the maps first and waits for exactly one more, so an older map is never taken for the new
 * one. The returned state is that of the moment the map appears; markers and bounds that depend on
 * the position may still follow, which is why callers read the summary again.
 */
async function openMapDialog(): Promise<StandInMap> {
  const before = (await summary()).length;
  await page.getByRole('link', { name: 'Como chegar' }).tap();
  await expect.poll(async () => (await summary()).length).toBe(before + 1);
  return (await summary()).at(-1)!;
}

async function closeMapDialog(): Promise<void> {
  await mapDialog().getByRole('link', { name: 'Fechar' }).tap();
  // Waiting until the dialog is hidden keeps the next step from tapping something it still covers.
  await mapDialog().waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  service = await startService({ mapsKey: 'chave de teste' });
  members = (await signedInDirectory(service.api)).perfis;
  member = members.find((profile) => profile.place_address)!;
  app = await openApp(service, { initScript: RECORD_OPENED });
  page = app.page;
  await signUp(page);
  await page.waitForFunction(() => 'google' in window);
  await openProfile(page, member.name);
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await service?.stop();
});

describe('maps in chromium', () => {
  it('loaded the maps client once with the key from the directory', () => {
    const scripts = app.requests.filter((request) =>
      request.url().startsWith('https://maps.googleapis.com/maps/api/js'),
    );
    // Reading the key through searchParams undoes the URL encoding, and comparing the full list
    // proves that there was a single request.
    expect(scripts.map((request) => new URL(request.url()).searchParams.get('key'))).toEqual([
      'chave de teste',
    ]);
  });

  it('with the position granted shows both markers and fits the bounds to them', async () => {
    // Permission and position are set before the dialog opens, so both are in place when the app
    // asks for them.
    await app.context.grantPermissions(['geolocation'], { origin: new URL(service.url).origin });
    await app.context.setGeolocation(here);
    const user = { lat: here.latitude, lng: here.longitude };
    await openMapDialog();
    // The bounds are fitted once the position is known, so this is polled. The place comes first
    // and the user second.
    await expect.poll(async () => (await summary()).at(-1)?.fitted).toEqual([point(member), user]);
    const map = (await summary()).at(-1)!;
    expect(map.element).toBe('#gmap');
    // These are the options the map was created with. The centre and zoom 17 are given even here,
    // where the bounds are fitted afterwards.
    expect(map.options).toEqual({ ...CONTROLS_OFF, center: point(member), zoom: 17 });
    expect(map.markers).toEqual([
      {
        icon: 'assets/img/pin.png',
        title: `${member.name} - ${member.place_name}`,
        position: point(member),
        animation: DROP,
      },
      { icon: 'assets/img/pin2.png', title: 'Este é você', position: user, animation: DROP },
    ]);
    expect(await mapDialog().getByRole('heading', { level: 2 }).innerText()).toBe(
      `Como chegar até ${member.name}`,
    );

    await mapDialog().getByRole('button', { name: 'Este é você' }).tap();
    await notice('Este é você').waitFor();
    await mapDialog()
      .getByRole('button', { name: `${member.name} - ${member.place_name}` })
      .tap();
    await notice(`${member.name} - ${member.place_name}`).waitFor();
    // The taps are listed in the order they were made: the user's marker first, then the place.
    expect((await taps()).map((tap) => tap.icon)).toEqual([
      'assets/img/pin2.png',
      'assets/img/pin.png',
    ]);
  });

  it('the marker pictures are served from where the markers ask for them', async () => {
    const answers = await page.evaluate(async () =>
      Promise.all(
        ['assets/img/pin.png', 'assets/img/pin2.png'].map(async (path) => {
          // Fetched from inside the page, so the relative paths resolve against the app's address
          // just as they do for the markers.
          const answer = await fetch(path);
          return `${answer.status} ${answer.headers.get('content-type') ?? ''}`;
        }),
      ),
    );
    expect(answers).toEqual(['200 image/png', '200 image/png']);
  });

  it('passes axe and hands the route over to the place on the map', async () => {
    expect(await allViolations(page)).toEqual([]);
    await mapDialog().getByRole('link', { name: 'Traçar rota' }).tap();
    const { lat, lng } = point(member);
    // The list holds one address, so the tap opened the route once and nothing else had been
    // opened before it.
    expect(await opened(page)).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`,
    ]);
    await closeMapDialog();
  });

  it('with the position denied shows the notice and the place alone at zoom 17', async () => {
    await app.context.clearPermissions();
    await openMapDialog();
    // The notice shows that the failed position has been dealt with. Only then is it certain that
    // no second marker is still to come.
    await notice(NO_POSITION).waitFor();
    const map = (await summary()).at(-1)!;
    expect(map.markers.map((marker) => marker.icon)).toEqual(['assets/img/pin.png']);
    expect(map).toMatchObject({ center: point(member), zoom: 17, fitted: null });
    await closeMapDialog();
  });

  it('the locations map has one marker per profile, in directory order, within its bounds', async () => {
    // The menu belongs to the directory, so the profile page must have gone before its locations
    // item can be tapped.
    await page.locator('#appWrapper .goBack').tap();
    await page.waitForFunction(() => !document.body.classList.contains('loadedState'));
    const before = (await summary()).length;
    await page.locator('#appBottomMenu').getByRole('link', { name: 'Localização' }).tap();
    await expect.poll(async () => (await summary()).length).toBe(before + 1);
    const map = (await summary()).at(-1)!;
    const points = members.map(point);
    expect(map.element).toBe('#fakeGMap');
    // Compared as a whole, so a centre or a zoom would fail here: this map takes its view from the
    // bounds alone.
    expect(map.options).toEqual(CONTROLS_OFF);
    expect(map.markers.map((marker) => marker.position)).toEqual(points);
    expect(map.fitted).toEqual(points);
    // With a single profile, the checks on order and on one marker each would prove next to
    // nothing.
    expect(members.length).toBeGreaterThan(1);

    const last = members.at(-1)!;
    await page
      .locator('#fakeGMap')
      .getByRole('button', { name: `${last.name} - ${last.place_name}` })
      .tap();
    await notice(`${last.name} - ${last.place_name}`).waitFor();
    expect(await allViolations(page)).toEqual([]);
  });

  it('closes the locations map from the keyboard, and other screens of its dialog draw no map', async () => {
    const close = page.locator('#fakeModal').getByRole('link', { name: 'Fechar' });
    // The focus is set on the link and Enter pressed, so no tap is involved in closing.
    await close.focus();
    await page.keyboard.press('Enter');
    await page.locator('#fakeModal').waitFor({ state: 'hidden' });
    const before = (await summary()).length;
    await page.locator('#appBottomMenu').getByRole('link', { name: 'Notificações' }).tap();
    // Focus moves in when the dialog has finished showing, the moment a map would be drawn.
    await page.waitForFunction(() => document.activeElement?.closest('#fakeModal') != null);
    // Notifications use the same dialog element as the locations, so a map drawn whenever that
    // dialog shows would raise the count.
    expect((await summary()).length).toBe(before);
  });

  it('showed no console error, page error or policy violation, and reached nothing outside', () => {
    expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    // Covers the whole run, including the route handed over earlier and the maps client's own
    // address.
    expect(app.blocked).toEqual([]);
  });
});
