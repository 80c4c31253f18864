/*
 * Walks one browser page after another through the app against a single running service:
 * introduction, login, recovery, registration, directory, menu dialogs and profile. The steps
 * share `app`, `page` and `member`, and run in the written order, because what one leaves on
 * screen is where the next begins. The `at…` helpers check that starting point and build it again
 * on a new page when it does not hold. Replaced pages stay in `opened`, so the steps on requests
 * and problems can still read what they recorded. The colour functions at the end turn computed
 * CSS colours into a contrast ratio for both suites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  allViolations,
  closeBrowser,
  openApp,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import { openProfile, signedInDirectory, signUp, type Member } from './support/member';

const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';
const UNAVAILABLE = 'Mapa indisponível no momento';

let service: RunningService;
let app: OpenApp;
let page: Page;
let member: Member;
/** The family as a signed-in relative gets it. */
let members: Member[];
/** Every page this file opened, for what went wrong in any of them. */
const opened: OpenApp[] = [];
/**
 * All these pages talk to the same service, so each sign-up takes an address of its own: conta-1,
 * then conta-2.
 */
let accounts = 0;

/**
 * These are functions, not stored locators, because `open()` replaces `page`: a locator built once
 * would go on pointing into the closed page.
 */
const menu = () => page.locator('#appBottomMenu');
const dialog = (name: string) => page.getByRole('dialog', { name });
const tiles = () => page.locator('#appCapsule a[data-profile]');
const profileOpen = () => page.evaluate(() => document.body.classList.contains('loadedState'));
/**
 * Gives a count, so a step can expect exactly 0 after a Back that should only have closed a layer.
 */
const exitHints = () => page.getByRole('status').filter({ hasText: EXIT_HINT }).count();
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim());
const focusedTag = () => page.evaluate(() => document.activeElement?.tagName);

/**
 * The screen's name stands on both sides of the comparison only so that a failure prints which
 * screen had the violations.
 */
async function expectAccessible(screen: string): Promise<void> {
  expect({ screen, violations: await allViolations(page) }).toEqual({ screen, violations: [] });
}

/** The dialog has shown: its fade has ended and the focus has gone in. */
async function shown(layer: Locator): Promise<void> {
  await expect.poll(() => layer.isVisible()).toBe(true);
  // `contains` is also true of the element itself, so focus on the layer's own root counts as
  // inside it.
  await expect
    .poll(() => layer.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

/** One Back with `layer` on top: it closes, nothing beneath it moves and the exit is not armed. */
async function backCloses(layer: Locator): Promise<void> {
  // The capsule is compared as a markup string, so a changed attribute or text in it fails the
  // check just as a changed screen does.
  const beneath = () =>
    page.evaluate(() => ({
      capsule: document.getElementById('appCapsule')?.innerHTML,
      profile: document.body.classList.contains('loadedState'),
    }));
  // Taken while the layer is still open: the state to keep is the one the person had beneath it,
  // not whatever appears once it closes.
  const before = await beneath();
  await page.goBack();
  await expect.poll(() => layer.isVisible()).toBe(false);
  // Proving that nothing else happens needs a real wait. Without it the comparison could run
  // before a late second navigation or exit notice had shown up.
  await page.waitForTimeout(300);
  expect(await beneath()).toEqual(before);
  expect(await exitHints()).toBe(0);
}

/**
 * The new page takes over `app` and `page`. The caller closes the old one first; it stays in
 * `opened` with its recorded requests and problems.
 */
async function open(): Promise<void> {
  app = await openApp(service);
  page = app.page;
  opened.push(app);
}

/**
 * True when no modal, sheet or alert dialog is up. The `at…` helpers need this besides their own
 * test, since the right screen can be showing beneath a layer.
 */
const bare = () =>
  page.evaluate(
    () =>
      document.querySelectorAll('.modal.show, .offcanvas.show, [role="alertdialog"]').length === 0,
  );

/*
 * Each step starts where the one before it leaves the app. Where that step
 * failed and left it elsewhere (ended, say), a new page gets there again, so
 * every step is tried on its own.
 */
async function atLogin(): Promise<void> {
  if ((await page.locator('#formLogin').isVisible()) && (await bare())) return;
  // Reached when another screen or a layer is up. The helper does not try to navigate back from
  // there, but starts again from the introduction.
  await app.close();
  await open();
  await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
  await page.locator('#formLogin').waitFor();
}

async function atDirectory(): Promise<void> {
  // Both classes are needed to tell the directory: `show-menu` says the menu is on, and the
  // absence of `loadedState` says that no profile is open over it.
  const there = await page.evaluate(
    () =>
      document.body.classList.contains('show-menu') &&
      !document.body.classList.contains('loadedState'),
  );
  if (there && (await bare())) return;
  await app.close();
  await open();
  // Counted up before the sign-up, so an attempt that fails halfway does not leave its address to
  // be used again by the next one.
  accounts += 1;
  await signUp(page, `conta-${accounts}@example.com`);
}

/**
 * With a layer left open over the profile, `bare()` is false, and `atDirectory` then finds
 * `loadedState` set. The result is a new page and account, with the profile opened from there.
 */
async function atProfile(): Promise<void> {
  if ((await profileOpen()) && (await bare())) return;
  await atDirectory();
  await openProfile(page, member.name);
}

/** What a layer should look like in forced colours: edged on the sides named, its text readable. */
const EDGED = { edges: true, opaque: true, readable: true };

/**
 * Whether `layer` has a border on each of `sides`, an opaque background of
 * its own or from what holds it, and text that reads at 4.5:1 on it.
 */
async function looks(
  layer: Locator,
  sides: readonly string[] = ['Top', 'Right', 'Bottom', 'Left'],
): Promise<typeof EDGED> {
  // Computed styles can only be read inside the page, while `contrast` lives in the test process
  // and cannot be called there. So the callback returns plain values and the ratio is worked out
  // afterwards.
  const { edges, opaque, color, background } = await layer.evaluate((element, sides) => {
    // The fourth number of the colour: `rgba(0, 0, 0, 0)` gives 0, while `rgb(1, 2, 3)` has none
    // and gives undefined, which counts as opaque below.
    const alpha = (color: string): number | undefined =>
      (color.match(/[\d.]+/g) ?? []).map(Number)[3];
    const style = getComputedStyle(element);
    let holder: Element | null = element;
    let background = style.backgroundColor;
    // Climbs only past fully transparent backgrounds. One at alpha 0.5 stops the climb and makes
    // `opaque` false; running out of ancestors leaves an empty string, which has no three channels
    // and is false too.
    while (holder && alpha(background) === 0) {
      holder = holder.parentElement;
      background = holder ? getComputedStyle(holder).backgroundColor : '';
    }
    // `every` on an empty list is true, so a caller that passes no sides asks about background and
    // text alone, as is done for the menu labels.
    return {
      edges: sides.every(
        (side) =>
          parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1 &&
          style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
      ),
      opaque: (background.match(/[\d.]+/g) ?? []).length >= 3 && (alpha(background) ?? 1) === 1,
      color: style.color,
      background,
    };
  }, sides);
  return { edges, opaque, readable: contrast(color, background) >= 4.5 };
}

async function escapeCloses(layer: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  // Locators by role leave out elements hidden from assistive technology, so the count falls to 0
  // whether the dialog is removed or merely hidden.
  await expect.poll(() => layer.count()).toBe(0);
}

beforeAll(async () => {
  // The README's default: no maps key.
  service = await startService();
  const directory = await signedInDirectory(service.api);
  members = directory.perfis;
  // The member is chosen for having an address, and the profile and map steps all use this one.
  // The assertion relies on the demo family holding at least one such person.
  member = directory.perfis.find((profile) => profile.place_address)!;
  // Navigation is held back so that the window is already 1280 × 800 when the app first loads.
  // This page does not go through `open()`, hence the push by hand.
  app = await openApp(service, { navigate: false });
  page = app.page;
  opened.push(app);
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.goto();
});

afterAll(async () => {
  // Pages that an `at…` helper replaced were closed then, so `close()` is called on them a second
  // time here. The service is stopped last, after everything that talks to it.
  for (const each of opened) await each.close();
  await closeBrowser();
  await service?.stop();
});

describe('full mode as a person meets it', () => {
  it('in a 1280 × 800 window the introduction is a phone-wide column with its button in view', async () => {
    const button = page.getByRole('link', { name: 'Acessar Mirandel' });
    // Waits until the slider has drawn its three bullets, so that the boxes are not measured on a
    // half-built screen.
    await expect.poll(() => page.locator('.swiper-pagination-bullet').count()).toBe(3);
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(box.width).toBeLessThanOrEqual(600);
    // The middle of a 1280 window is 640: a column 600 wide has to start at 340, give or take the
    // one pixel allowed for rounding.
    const column = (await page.locator('#appCapsule').boundingBox())!;
    // Centred, with the page's background around it.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(column.width).toBeLessThanOrEqual(600);
  });

  it('the introduction passes axe at every impact; its slides answer the keyboard', async () => {
    await expectAccessible('introduction');
    const active = () =>
      page.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
    const first = await active();
    // Focus is set on the second bullet, so the step counts on some other slide being active at
    // the start; otherwise Enter would change nothing.
    await page.locator('.swiper-pagination-bullet').nth(1).focus();
    await page.keyboard.press('Enter');
    await expect.poll(active).not.toBe(first);
  });

  it('at 200 % text on a phone the introduction still shows "Acessar Mirandel" whole', async () => {
    // The page keeps this phone size afterwards. The later checks against 390 rest on it.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    const box = (await page.getByRole('link', { name: 'Acessar Mirandel' }).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    // The earlier style tag is still in the page. This one wins because, of two equal rules, the
    // later applies.
    await page.addStyleTag({ content: 'html { font-size: 100%; }' });
  });

  it('"Acessar Mirandel" brings the login screen with the focus on its heading', async () => {
    await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
    await expect.poll(focusedText).toBe('Seja bem-vindo');
    expect(await focusedTag()).toBe('H1');
    await expectAccessible('login');
  });

  it('the recovery sheet passes axe, and Back and Escape each close it', async () => {
    await atLogin();
    const sheet = dialog('Recuperar Senha');
    await page.getByRole('link', { name: 'Esqueceu sua senha?' }).tap();
    await shown(sheet);
    // Typed text must not hold the sheet open: `backCloses` expects it gone after a single Back,
    // unlike the contact form, which asks first.
    await sheet.getByLabel('E-mail', { exact: true }).fill('quem@example.com');
    await expectAccessible('recovery');
    await backCloses(sheet);
    await page.getByRole('link', { name: 'Esqueceu sua senha?' }).tap();
    await shown(sheet);
    await escapeCloses(sheet);
  });

  it('the registration dialog passes axe, closes under Back over the login screen, and registers', async () => {
    await atLogin();
    await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
    const form = dialog('Cadastrar');
    await shown(form);
    await expectAccessible('registration');
    await backCloses(form);
    // `backCloses` compares only markup and the profile state, so the login form's visibility is
    // checked separately.
    expect(await page.locator('#formLogin').isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
    await shown(form);
    await form.getByLabel('Nome completo', { exact: true }).fill('Nova Pessoa');
    await form.getByLabel('E-mail', { exact: true }).fill('nova@example.com');
    await form.getByLabel('Senha', { exact: true }).fill('uma senha longa o bastante');
    await form.getByRole('button', { name: 'Cadastrar' }).tap();
    // Registering also signs the person in. The tiles, the vanished dialog and the moved focus are
    // polled one by one, since they need not arrive together.
    await expect.poll(() => tiles().count()).toBeGreaterThan(0);
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(focusedText).toBe('Selecione quem deseja acompanhar');
    await expectAccessible('directory with menu');
  });

  it('asked for no maps script without a key', () => {
    // Covers what was requested up to this step, on pages already closed as well.
    const requests = opened.flatMap((each) => each.requests);
    // Without this, an empty record would let the next expectation pass while proving nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((request) => request.url().includes('maps.googleapis.com'))).toEqual([]);
  });

  it('at 200 % text every menu item stays on screen, apart, its label whole, and so does "Fechar"', async () => {
    await atDirectory();
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    // All the boxes are read in one call, so they belong to the same layout and can be compared
    // with each other.
    const items = await menu()
      .locator('.item')
      .evaluateAll((links) =>
        links.map((link) => {
          const box = link.getBoundingClientRect();
          const label = link.querySelector('strong')!;
          const text = label.getBoundingClientRect();
          // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of
          // difference is allowed: 81 in 80 passes, 82 in 80 counts as clipped.
          return {
            left: box.left,
            right: box.right,
            textLeft: text.left,
            textRight: text.right,
            clipped: label.scrollWidth > label.clientWidth + 1,
          };
        }),
      );
    expect(items).toHaveLength(4);
    for (const [index, item] of items.entries()) {
      expect(item.left).toBeGreaterThanOrEqual(0);
      expect(item.right).toBeLessThanOrEqual(390);
      expect(item.textLeft).toBeGreaterThanOrEqual(item.left);
      expect(item.textRight).toBeLessThanOrEqual(item.right);
      expect(item.clipped).toBe(false);
      // Neighbours are compared by their text, not by their boxes: boxes that merely touch could
      // still hold labels running into each other. The first item has no left neighbour.
      if (index > 0) expect(item.textLeft).toBeGreaterThanOrEqual(items[index - 1]!.textRight);
    }
    await menu().getByRole('link', { name: 'Conta' }).tap();
    const account = dialog('Minha Conta');
    await shown(account);
    await expect.poll(() => account.getByRole('link', { name: 'Sair' }).isVisible()).toBe(true);
    await escapeCloses(account);
    // A dialog's "Fechar" stays on screen, beside its title or below it.
    await menu().getByRole('link', { name: 'Localização' }).tap();
    const locations = dialog('Localização');
    await shown(locations);
    const close = (await locations.getByRole('link', { name: 'Fechar' }).boundingBox())!;
    expect(close.x).toBeGreaterThanOrEqual(0);
    expect(close.x + close.width).toBeLessThanOrEqual(390);
    await escapeCloses(locations);
    await page.addStyleTag({ content: 'html { font-size: 100%; }' });
  });

  it('the logout confirm has the focus on "Cancelar"; Back dismisses it alone, then closes the account dialog', async () => {
    await atDirectory();
    await menu().getByRole('link', { name: 'Conta' }).tap();
    const account = dialog('Minha Conta');
    await shown(account);
    await expectAccessible('account');

    await account.getByRole('link', { name: 'Sair' }).tap();
    const confirm = page.getByRole('alertdialog', { name: 'Sair' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await expect.poll(focusedText).toBe('Cancelar');
    await expectAccessible('logout confirm');
    // Enter on the focused answer keeps the person signed in.
    await page.keyboard.press('Enter');
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await account.isVisible()).toBe(true);

    await account.getByRole('link', { name: 'Sair' }).tap();
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // `backCloses` is not enough here, because its snapshot does not look at dialogs. The account
    // dialog is what lies beneath the confirm, so it is checked directly after the same wait of
    // 300 ms.
    await page.goBack();
    await expect.poll(() => confirm.count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await account.isVisible()).toBe(true);
    await backCloses(account);
    expect(await menu().isVisible()).toBe(true);
  });

  it('the notifications dialog passes axe, and Back and Escape each close it', async () => {
    await atDirectory();
    await menu().getByRole('link', { name: 'Notificações' }).tap();
    const notifications = dialog('Notificações');
    await shown(notifications);
    await expectAccessible('notifications');
    await backCloses(notifications);
    await menu().getByRole('link', { name: 'Notificações' }).tap();
    await shown(notifications);
    await escapeCloses(notifications);
  });

  it('the locations screen says in words that there is no map, passes axe, closes under Back', async () => {
    await atDirectory();
    await menu().getByRole('link', { name: 'Localização' }).tap();
    const locations = dialog('Localização');
    await shown(locations);
    await expect.poll(() => locations.innerText()).toContain(UNAVAILABLE);
    await expectAccessible('locations');
    await backCloses(locations);
    await menu().getByRole('link', { name: 'Localização' }).tap();
    await shown(locations);
    await escapeCloses(locations);
  });

  it('the locations screen without a key lists the place of every member, with its route, and passes axe', async () => {
    // Every member of the demo family has a place on the map, one of them without an address.
    const placed = members as (Member & { place_city: string; place_state: string })[];
    // Makes sure the demo data still contains the case without an address; otherwise the loop
    // below would no longer cover it.
    expect(placed.some((profile) => !profile.place_address)).toBe(true);
    await atDirectory();
    await menu().getByRole('link', { name: 'Localização' }).tap();
    const locations = dialog('Localização');
    await shown(locations);
    await expect.poll(() => locations.innerText()).toContain(UNAVAILABLE);
    const items = locations.getByRole('listitem');
    await expect.poll(() => items.count()).toBe(placed.length);
    // Pairs the list items with the members by position, so the screen has to keep the order in
    // which the directory gives them.
    for (const [index, profile] of placed.entries()) {
      const text = await items.nth(index).innerText();
      const lines = [profile.name, profile.place_name, profile.place_address];
      for (const line of [...lines, `${profile.place_city} - ${profile.place_state}`]) {
        expect(text).toContain(line);
      }
    }
    // The list comes under the line that says there is no map.
    const line = (await locations.getByText(UNAVAILABLE).boundingBox())!;
    expect((await items.first().boundingBox())!.y).toBeGreaterThan(line.y);
    await expectAccessible('locations list');
    const last = placed[placed.length - 1]!;
    const route = locations.getByRole('link', { name: `Traçar rota até ${last.name}` });
    await route.scrollIntoViewIfNeeded();
    await route.tap();
    // `Number` brings a coordinate to its shortest form, so that "-23.50" would be expected as
    // -23.5 in the address.
    const directions = `https://www.google.com/maps/dir/?api=1&destination=${Number(last.latitude)},${Number(last.longitude)}`;
    // The proof that the link was followed is its address among the blocked requests. It is polled
    // because the request comes some time after the tap.
    await expect.poll(() => opened.flatMap((each) => each.blocked)).toContain(directions);
    await escapeCloses(locations);
  });

  it('Back dismisses the photo source alone; the contact form and the profile page pass axe', async () => {
    await atProfile();
    await page.getByRole('button', { name: 'Abrir formulário' }).tap();
    const form = page.locator('#fakeFormDialog');
    await shown(form);
    // This name does two jobs: it must survive the Back that dismisses the photo source, and it
    // makes the form ask before it is discarded.
    await form.getByLabel('Seu nome').fill('Zé');

    await form.locator('button[data-upload]').tap();
    const source = page.getByRole('alertdialog', { name: 'Selecionar Imagem' });
    await expect.poll(() => source.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => source.count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await form.isVisible()).toBe(true);
    expect(await form.getByLabel('Seu nome').inputValue()).toBe('Zé');
    expect(await profileOpen()).toBe(true);
    await expectAccessible('contact form');

    // Holding typed text, the contact form asks before Back closes it.
    await page.goBack();
    const question = page.getByRole('alertdialog', { name: 'Descartar a mensagem?' });
    await expect.poll(() => question.isVisible()).toBe(true);
    await expectAccessible('discard question');
    await question.getByRole('button', { name: 'Descartar' }).tap();
    await expect.poll(() => form.isVisible()).toBe(false);
    expect(await profileOpen()).toBe(true);
    expect(await exitHints()).toBe(0);
    await expectAccessible('profile page');
  });

  it('the map dialog keeps its place and route with words for the map, closes under Back', async () => {
    await atProfile();
    await page.getByRole('link', { name: 'Como chegar' }).tap();
    const map = dialog(`Como chegar até ${member.name}`);
    await shown(map);
    // An exact match, not `toContain`: the map's box must hold these words and nothing else.
    await expect.poll(() => map.locator('#gmap').innerText()).toBe(UNAVAILABLE);
    expect(await map.innerText()).toContain(member.place_name);
    expect(await map.getByRole('link', { name: 'Traçar rota' }).isVisible()).toBe(true);
    await expectAccessible('map dialog');
    await backCloses(map);
    expect(await profileOpen()).toBe(true);
    // Opened a second time because Back has used up the first: Escape must also close only the
    // dialog and leave the profile open.
    await page.getByRole('link', { name: 'Como chegar' }).tap();
    await shown(map);
    await escapeCloses(map);
    expect(await profileOpen()).toBe(true);
  });

  it('in forced colours the notices, the dialogs and the bottom menu keep their edges and readable text', async () => {
    await atDirectory();
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      // Confirms that the emulation took hold; otherwise everything below would be measured in
      // ordinary colours.
      expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
      // Back on the directory: the exit notice over the page.
      await page.goBack();
      const notice = page.locator('.platform-notice').filter({ hasText: EXIT_HINT });
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect({ notice: await looks(notice) }).toEqual({ notice: EDGED });
      // The menu is asked for a top edge only, the side where it meets the page.
      expect({ menu: await looks(menu(), ['Top']) }).toEqual({ menu: EDGED });
      for (const item of await menu().locator('.item strong').all()) {
        expect(await looks(item, [])).toEqual(EDGED);
      }

      await menu().getByRole('link', { name: 'Conta' }).tap();
      const account = dialog('Minha Conta');
      await shown(account);
      await account.getByRole('link', { name: 'Sair' }).tap();
      const confirm = page.getByRole('alertdialog', { name: 'Sair' });
      await expect.poll(() => confirm.isVisible()).toBe(true);
      expect({ confirm: await looks(confirm) }).toEqual({ confirm: EDGED });
      // The first Escape must take only the confirm. The account dialog needs a second one, which
      // `escapeCloses` sends.
      await page.keyboard.press('Escape');
      await expect.poll(() => confirm.count()).toBe(0);
      await escapeCloses(account);

      await openProfile(page, member.name);
      await page.getByRole('button', { name: 'Abrir formulário' }).tap();
      // Focus is awaited on the whole dialog, but edges and background are measured on the box
      // inside it.
      const form = page.locator('#fakeFormDialog .modal-content');
      await shown(page.locator('#fakeFormDialog'));
      // Left open: the next step starts from a page of its own.
      expect({ form: await looks(form) }).toEqual({ form: EDGED });
    } finally {
      // Runs after a failure too, so that a later step on this page does not inherit the forced
      // colours.
      await page.emulateMedia({ forcedColors: null });
    }
  });

  it('showed no console error, page error or policy violation', () => {
    // Belongs at the end of the suite, since it sees only what the pages have recorded by the time
    // it runs.
    for (const each of opened) {
      expect(each.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    }
  });
});

describe('a network colour as another service sends it', () => {
  it('#1DA1F2 is darkened on the row until its name reads at 4.5:1, keeping its hue', async () => {
    // This page is not added to `opened`, so the step checks its problems and closes it itself.
    // The altered answers stay confined to it.
    const other = await openApp(service, { navigate: false });
    try {
      // The service still answers for real. Only the colour of each post is replaced, while the
      // status and headers come from the original answer.
      await other.page.route('**/api/perfil/postagens*', async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { posts: Record<string, unknown>[] };
        for (const post of body.posts) post.network_color = '#1DA1F2';
        await route.fulfill({ response: answer, json: body });
      });
      // Runs before the app's own scripts on load, so the stored flag is there when they look. The
      // step can then go to registration without tapping through the introduction.
      await other.page.addInitScript(() => localStorage.setItem('introduction', 'false'));
      await other.goto();
      await other.page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
      const form = other.page.getByRole('dialog', { name: 'Cadastrar' });
      await form.getByLabel('Nome completo', { exact: true }).fill('Cor');
      await form.getByLabel('E-mail', { exact: true }).fill('cor@example.com');
      await form.getByLabel('Senha', { exact: true }).fill('uma senha longa o bastante');
      await form.getByRole('button', { name: 'Cadastrar' }).tap();
      await openProfile(other.page, member.name);
      const name = other.page.locator('#appWrapper .post-network').first();
      await name.waitFor();
      // The text's own element may paint nothing, so this climbs to the first ancestor that does.
      // `fill` starts out transparent so that the loop looks at the element itself first.
      const [color, background] = await name.evaluate((element) => {
        let back: Element | null = element;
        let fill = 'rgba(0, 0, 0, 0)';
        while (back && (fill === 'rgba(0, 0, 0, 0)' || fill === 'transparent')) {
          fill = getComputedStyle(back).backgroundColor;
          back = back.parentElement;
        }
        return [getComputedStyle(element).color, fill];
      });
      // The colour as sent has a ratio of only about 2.8 on white, so on a light row this fails
      // unless the app darkens it.
      expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
      // #1DA1F2 is 29, 161, 242. Scaling all three by one factor keeps their order: half of it is
      // about 15, 81, 121.
      const [r, g, b] = channels(color);
      // Still Twitter's blue: blue leads, then green, then red.
      expect(b).toBeGreaterThan(g);
      expect(g).toBeGreaterThan(r);
      expect(other.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    } finally {
      await other.close();
    }
  });
});

/**
 * Takes the `rgb()` or `rgba()` form that computed styles give, not hex. An alpha is dropped, and
 * channels that are missing become 0.
 */
function channels(css: string): [number, number, number] {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/**
 * Relative luminance as WCAG uses it, from 0 for black to 1 for white. Each channel is made linear
 * before weighting: 128 is about 0.502 as a fraction but only about 0.216 in light.
 */
function luminance(css: string): number {
  const [r, g, b] = channels(css).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the arguments may come in either order and the ratio
 * is never below 1. Black and white give 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
