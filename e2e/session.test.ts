/*
 * Follows login sessions across several phones, each with its own browser context, and checks what
 * a phone shows once its token stops being valid. `loggedInPhone` adds each phone to the shared
 * `phones` list, and `closePhones` checks them for problems, closes them and stops the shared
 * service. The full-mode tests depend on their order: the phone logged in by the first is the one
 * that loses its session in the second. Actions from another device bypass the page and go to the
 * service through `post` or fetch. The last block uses the same variables for a plain-mode
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeBrowser, openApp, startService, type OpenApp, type RunningService } from './support';
import {
  RECORD_OPENED,
  opened,
  openProfile,
  registerAt,
  signedInDirectory,
  type Member,
} from './support/member';
import { mailsTo } from './support/mail';

const ENDED = 'Sua sessão expirou. Entre novamente.';
const EMAIL = 'lia@example.com';
const PASSWORD = 'senha-antiga-1';

let service: RunningService | undefined;
/**
 * Opening order matters: the second test takes the first entry as its phone B.
 */
const phones: OpenApp[] = [];

const menu = (page: Page) => page.locator('#appBottomMenu');
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const tiles = (page: Page) => page.locator('#appCapsule a[data-profile]');

/**
 * Compares the exact path, so a query string makes no difference and deeper paths under it are not
 * counted.
 */
function directoryRequests(phone: OpenApp): Request[] {
  return phone.requests.filter((request) => new URL(request.url()).pathname === '/api/perfil');
}

/** A phone of its own (a browser context), logged in from the login screen. */
async function loggedInPhone(
  running: RunningService,
  email = EMAIL,
  password = PASSWORD,
): Promise<OpenApp> {
  const phone = await openApp(running, { initScript: RECORD_OPENED });
  // Listed before the login steps, so a phone whose login fails is still closed at the end.
  phones.push(phone);
  const { page } = phone;
  await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
  await page.getByLabel('E-mail cadastrado', { exact: true }).fill(email);
  await page.getByLabel('Senha de acesso', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Acessar' }).tap();
  await expect.poll(() => notice(page, 'Bem-vindo(a) de volta!').isVisible()).toBe(true);
  await expect.poll(() => menu(page).isVisible()).toBe(true);
  return phone;
}

/** The login screen after the session ended: no menu, no tiles, the login forgotten. */
async function expectLoginScreen(page: Page): Promise<void> {
  // Only the form is polled for; once it is visible, the remaining checks must hold at once.
  await expect.poll(() => page.locator('#formLogin').isVisible()).toBe(true);
  expect(await menu(page).isVisible()).toBe(false);
  expect(await tiles(page).count()).toBe(0);
  // Local storage holds strings, so the forgotten login is the text 'false'. A removed key would
  // read as null and fail here.
  expect(await page.evaluate(() => localStorage.getItem('usuario'))).toBe('false');
}

/** Each phone showed no console error, page error or policy violation; then it closes. */
async function closePhones(): Promise<void> {
  // `splice(0)` hands over all phones and empties the list in one step, so the file-level hook
  // that calls this again does not check or close a phone twice.
  for (const phone of phones.splice(0)) {
    expect(phone.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    await phone.close();
  }
  await service?.stop();
  service = undefined;
}

/** A form posted straight to the service, as another device would; its JSON answer. */
async function post(
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ has_error: boolean; usuario?: { co_hash: string } }> {
  // A URLSearchParams body makes fetch send the form content type by itself. Without a token no
  // token header is sent at all.
  const answer = await fetch(`${service!.api}${path}`, {
    method: 'POST',
    headers: token ? { 'X-User-Token': token } : {},
    body: new URLSearchParams(fields),
  });
  return (await answer.json()) as { has_error: boolean; usuario?: { co_hash: string } };
}

/** The recovery code mailed to `email`, once the service has written the mail. */
async function mailedCode(email: string): Promise<string> {
  // Takes the first mail to this address that contains a 43-character code and skips mails without
  // one. It yields undefined until such a mail exists, which is what the poll waits on.
  const code = () =>
    mailsTo(service!.dataDir, email)
      .map((mail) => /#codigo=([\w-]{43})/.exec(mail)?.[1])
      .find(Boolean);
  await expect.poll(code, { timeout: 10_000 }).toBeDefined();
  return code()!;
}

afterAll(async () => {
  await closePhones();
  await closeBrowser();
});

describe('a session in full mode', () => {
  let member: Member;

  beforeAll(async () => {
    service = await startService({ mapsKey: 'chave de teste' });
    const made = await registerAt(service.api, 'Lia', EMAIL, PASSWORD);
    expect(made.has_error).toBe(false);
    // Both a phone and an address are required, because the first test uses the call link and the
    // map link of the same profile.
    member = (await signedInDirectory(service.api)).perfis.find(
      (profile) => profile.phone_1 && profile.place_address,
    )!;
  });
  afterAll(closePhones);

  it('after a login the call and map buttons work from the directory asked with the new token', async () => {
    const phone = await loggedInPhone(service!);
    const { page } = phone;
    // Exactly two directory requests are expected: one before the login, without a token, and one
    // after it, with the token that the login answer carried.
    const [first, again, ...more] = directoryRequests(phone);
    expect(more).toEqual([]);
    expect(await first!.headerValue('x-user-token')).toBeNull();
    const login = phone.requests.find((request) => request.url().endsWith('/usuario/entrar'))!;
    const { usuario } = (await (await login.response())!.json()) as {
      usuario: { co_hash: string };
    };
    expect(await again!.headerValue('x-user-token')).toBe(usuario.co_hash);

    await openProfile(page, member.name);
    await page.getByRole('link', { name: `Ligar para ${member.phone_1}` }).tap();
    await page.getByRole('link', { name: 'Como chegar' }).tap();
    const dialog = page.locator('#mapModal');
    await expect
      .poll(() => dialog.locator('.place-lines').innerText())
      .toContain(member.place_name);
    await dialog.getByRole('link', { name: 'Traçar rota' }).tap();
    // The dialled number loses brackets, spaces and hyphens, so '(11) 5555-0100' becomes
    // 'tel:1155550100'. The list must match in full, so opening the map dialog itself may not add
    // an entry.
    expect(await opened(page)).toEqual([
      `tel:${member.phone_1.replace(/[() -]/g, '')}`,
      `https://www.google.com/maps/dir/?api=1&destination=${member.latitude},${member.longitude}`,
    ]);
    // Closes the dialog and the profile so that the phone is back on the directory, where the next
    // test taps a tile on it.
    await dialog.getByRole('link', { name: 'Fechar' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('link', { name: 'Voltar', exact: true }).tap();
    await page.waitForFunction(() => !document.body.classList.contains('loadedState'));
  });

  it("a password changed on phone A: B's next request and C's restart bring the login screen", async () => {
    // B is the phone left over from the first test, still logged in. C and A log in before the
    // password changes, so B and C both hold tokens from before the change.
    const [b] = phones;
    const c = await loggedInPhone(service!);
    const a = await loggedInPhone(service!);

    await menu(a.page).getByRole('link', { name: 'Conta' }).tap();
    const account = a.page.getByRole('dialog', { name: 'Minha Conta' });
    await account.getByLabel('Senha', { exact: true }).fill('senha-nova-22');
    await account.getByRole('button', { name: 'Salvar' }).tap();
    await expect
      .poll(() => notice(a.page, 'Dados atualizados com sucesso!').isVisible())
      .toBe(true);

    // B asks for a timeline with its old token.
    await tiles(b!.page).first().tap();
    await expect.poll(() => notice(b!.page, ENDED).isVisible()).toBe(true);
    await expectLoginScreen(b!.page);
    expect(await b!.page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(
      false,
    );
    // The notice belongs to the moment the session ends. After a reload the login is already
    // forgotten, so the login screen appears without it.
    await b!.page.reload();
    await expectLoginScreen(b!.page);
    expect(await notice(b!.page, ENDED).count()).toBe(0);

    // C asked nothing since: its restart sends the old token with the first request.
    const before = directoryRequests(c).length;
    await c.page.reload();
    await expect.poll(() => notice(c.page, ENDED).isVisible()).toBe(true);
    await expectLoginScreen(c.page);
    const restart = directoryRequests(c).slice(before);
    // One request is enough to end the session; the phone does not ask for the directory again
    // after the refusal.
    expect(restart).toHaveLength(1);
    expect(await restart[0]!.headerValue('x-user-token')).not.toBeNull();

    // A, whose password it is, keeps its session across a restart.
    await a.page.reload();
    await expect.poll(() => menu(a.page).isVisible()).toBe(true);
    await expect.poll(() => tiles(a.page).count()).toBeGreaterThan(0);
  });
  // Each case supplies an `end` function that invalidates the session from outside the phone; the
  // shared body then checks that the phone notices on its next request.
  it.each([
    {
      how: 'a recovery',
      async end(email: string, password: string) {
        await post('/usuario/resetar-senha', { email });
        // Called with fetch directly because the answer is read as page text, while `post` would
        // try to parse it as JSON.
        const page = await fetch(`${service!.api}/usuario/nova-senha`, {
          method: 'POST',
          body: new URLSearchParams({ codigo: await mailedCode(email), co_senha: `${password}-2` }),
        });
        expect(await page.text()).toContain('Senha alterada');
      },
    },
    {
      how: 'the account removed',
      async end(email: string, password: string) {
        // Logs in separately to get a token for the other device; the removal sends that token
        // together with the password.
        const other = await post('/usuario/entrar', { email, senha: password });
        const removed = await post(
          '/usuario/excluir',
          { co_senha: password },
          other.usuario?.co_hash,
        );
        expect(removed.has_error).toBe(false);
      },
    },
  ])(
    'after $how on another device, the next request brings the login screen',
    async ({ how, end }) => {
      const email = `${how.replace(/\W/g, '')}@example.com`;
      const password = 'senha-do-caso-1';
      expect(
        (await post('/usuario/registrar', { nm_nome: 'Caso', nm_email: email, co_senha: password }))
          .has_error,
      ).toBe(false);
      const { page } = await loggedInPhone(service!, email, password);
      await end(email, password);
      // Opening a profile is the next request that carries the old token, so this tap is what
      // reveals the ended session.
      await tiles(page).first().tap();
      await expect.poll(() => notice(page, ENDED).isVisible()).toBe(true);
      await expectLoginScreen(page);
    },
  );
});

describe('the directory in plain mode', () => {
  it('no tile carries a phone, an address or coordinates', async () => {
    // The previous block has stopped its service by now. Storing this one in the shared variable
    // lets the file-level hook stop it.
    service = await startService({ fullMode: false });
    const phone = await openApp(service);
    phones.push(phone);
    await expect.poll(() => tiles(phone.page).count()).toBeGreaterThan(0);
    // A tile without the attribute yields an empty string, which JSON.parse rejects, so missing
    // data fails the test instead of passing as an empty object.
    const infos = await tiles(phone.page).evaluateAll((links) =>
      links.map((link) => JSON.parse(link.getAttribute('data-info') ?? '') as object),
    );
    // Compares the key list in order, so an extra field fails, and so does a reordered one.
    for (const info of infos) expect(Object.keys(info)).toEqual(['id', 'name', 'image']);
    // Searches the whole markup as well, which catches a field name placed outside `data-info`.
    expect(await phone.page.locator('#appCapsule').innerHTML()).not.toMatch(
      /latitude|longitude|place_|phone_|email/,
    );
  });
});
