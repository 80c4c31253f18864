/*
 * Takes members through the app in full mode: introduction, registration, login, saving and
 * removing an account, password recovery and a failed chunk. One service runs for the whole file,
 * so accounts and mails made by one test are still there for the next, while each test opens an
 * app of its own. Accounts are made either through the forms or straight at the service's API, and
 * the requests the app recorded are read back to check what was sent. After each test the page's
 * recorded problems must be empty, which makes a stray console error fail a test whose own steps
 * passed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Request } from 'playwright-core';
import {
  closeBrowser,
  openApp,
  allViolations,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import { mailsTo } from './support/mail';
import { registerAt } from './support/member';

/**
 * Shared by the tests, so an e-mail address can be registered again only once its account has been
 * removed, and the outbox keeps the mails of earlier tests.
 */
let service: RunningService;
let app: OpenApp | undefined;

beforeAll(async () => {
  service = await startService({ fullMode: true });
});

afterEach(async () => {
  // A test that provokes an error on purpose has to take its lines out of these lists before it
  // ends, as the chunk test at the end does.
  if (app) expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
  await app?.close();
  // Cleared so that a test failing before it opens an app is not judged by the app of the test
  // before.
  app = undefined;
});

afterAll(async () => {
  await closeBrowser();
  // The service is undefined here when its start failed, and the clean-up must not hide that error
  // behind another one.
  await service?.stop();
});

const menu = (page: Page) => page.locator('#appBottomMenu');
/**
 * Filters by text because several notices may stand at once; the text matches as a part, whatever
 * its case.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The shown dialog named `name`. */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect({ screen, violations: await allViolations(page) }).toEqual({ screen, violations: [] });
}

/** Every axe-core finding, at any impact. */
async function everyAxeFinding(page: Page): Promise<{ id: string; impact: string }[]> {
  // Runs axe-core directly with its default rules and drops nothing from the result. The impact
  // may be missing on a finding, so it is turned into a string.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((violation) => ({ id: violation.id, impact: String(violation.impact) }));
}

/**
 * Gives the app's POST requests to one API path in the order they were recorded, so [0] is the
 * first. The query is left out of the comparison, and without an open app the list is empty.
 */
function posts(path: string): Request[] {
  return (app?.requests ?? []).filter(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === `/api${path}`,
  );
}

/** Opens the app past the introduction, at the login screen. */
async function atLogin(): Promise<Page> {
  app = await openApp(service);
  const { page } = app;
  // A newly opened app shows the introduction first; this link leads from there to the login.
  await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
  await expect.poll(() => page.locator('#formLogin').isVisible()).toBe(true);
  return page;
}

/** An account made straight at the service, as another device would. */
async function registered(name: string, email: string, password: string): Promise<void> {
  // Checked here so that a refused registration fails as such, and not later as a puzzling login.
  expect((await registerAt(service.api, name, email, password)).has_error).toBe(false);
}

/**
 * Starts at the login screen and returns right after the tap, without waiting for the answer: the
 * caller polls for the notice or the menu.
 */
async function register(page: Page, name: string, email: string, password: string) {
  await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
  const form = dialog(page, 'Cadastrar');
  await expect.poll(() => form.isVisible()).toBe(true);
  // Labels match by part unless exact is set, so "Senha" would also find any longer label that
  // contains it.
  await form.getByLabel('Nome completo', { exact: true }).fill(name);
  await form.getByLabel('E-mail', { exact: true }).fill(email);
  await form.getByLabel('Senha', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Cadastrar' }).tap();
}

describe('a new user in full mode', () => {
  it('meets the introduction once, registers, stays logged in across a reload, saves the account and logs out', async () => {
    app = await openApp(service);
    const { page } = app;
    // A looping swiper may hold copies of its slides; they are left out so that a heading is not
    // read twice.
    const slides = page.locator('#appCapsule .swiper-slide:not(.swiper-slide-duplicate) h2');
    await expect.poll(() => page.locator('.swiper-pagination-bullet').count()).toBe(3);
    expect(await slides.allTextContents()).toEqual(
      expect.arrayContaining([
        'Família Veridano',
        'Principais Redes Sociais',
        'Localização e Contato',
      ]),
    );
    await expectAccessible(page, 'introduction');

    await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Seja bem-vindo' }).isVisible())
      .toBe(true);
    await expectAccessible(page, 'login');

    await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
    await expect.poll(() => dialog(page, 'Cadastrar').isVisible()).toBe(true);
    // The focus must move into the dialog by itself: nothing inside it has been tapped yet.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#fakeModal') !== null))
      .toBe(true);
    await expectAccessible(page, 'registration');
    // Closed without sending, then opened again by register() through the same link, which shows
    // that the dialog can be used more than once.
    await page.getByRole('link', { name: 'Fechar' }).tap();
    await expect.poll(() => dialog(page, 'Cadastrar').count()).toBe(0);

    // The angle brackets are deliberate: a name treated as markup anywhere on its way would not
    // come back whole in the account form below.
    await register(page, 'Rui <Veridano>', 'rui@example.com', 'senha-boa-1');
    await expect.poll(() => notice(page, 'Cadastro realizado com sucesso!').isVisible()).toBe(true);
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBe(6);
    // The notice stands above the bottom menu.
    const noticeBox = await notice(page, 'Cadastro realizado com sucesso!').boundingBox();
    const menuBox = await menu(page).boundingBox();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(menuBox!.y);
    await expectAccessible(page, 'directory with menu');

    // The token lives in the credential store, never in the local store.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain('co_hash');
    // The token is taken from the answer the page itself received, to be searched for in the local
    // store and compared with the headers of later requests.
    const [registration] = posts('/usuario/registrar');
    const answer = (await (await registration!.response())!.json()) as {
      usuario: { co_hash: string };
    };
    // Makes sure that a real token is searched for: a value of a few characters would prove little
    // by its absence.
    expect(answer.usuario.co_hash.length).toBeGreaterThan(20);
    expect(local).not.toContain(answer.usuario.co_hash);

    await page.reload();
    await expect.poll(() => page.locator('#appCapsule a[data-profile]').count()).toBe(6);
    expect(await menu(page).isVisible()).toBe(true);
    // The introduction's own link is gone as well, so the reload led straight to the directory.
    expect(await page.locator('[data-hide-tutorial]').count()).toBe(0);

    await menu(page).getByRole('link', { name: 'Conta' }).tap();
    const account = dialog(page, 'Minha Conta');
    await expect.poll(() => account.isVisible()).toBe(true);
    expect(await account.getByLabel('Nome completo', { exact: true }).inputValue()).toBe(
      'Rui <Veridano>',
    );
    expect(await account.getByLabel('E-mail', { exact: true }).inputValue()).toBe(
      'rui@example.com',
    );
    const toggle = account.getByRole('switch', { name: 'Notificações' });
    expect(await toggle.isChecked()).toBe(true);
    await expectAccessible(page, 'account');

    // Saved once with the switch off, then again with it on.
    const sent: [string, string][][] = [];
    // The first round uses the dialog already open and switches off. The second opens it again,
    // finds the switch off as saved, and switches it on.
    for (const on of [false, true]) {
      if (!on) await toggle.tap();
      else {
        await menu(page).getByRole('link', { name: 'Conta' }).tap();
        await expect.poll(() => account.isVisible()).toBe(true);
        expect(await toggle.isChecked()).toBe(false);
        await toggle.tap();
      }
      await account.getByRole('button', { name: 'Salvar' }).tap();
      // One request more than those already collected: 1 in the first round, 2 in the second. The
      // request of this round then sits at index sent.length, 0 and then 1.
      await expect.poll(() => posts('/usuario/dados').length).toBe(sent.length + 1);
      await expect.poll(() => account.count()).toBe(0);
      const save = posts('/usuario/dados')[sent.length]!;
      expect(await save.headerValue('x-user-token')).toBe(answer.usuario.co_hash);
      // Kept as a list of pairs and not as an object, because a field may occur twice and the
      // order matters.
      sent.push([...new URLSearchParams(save.postData() ?? '')]);
    }
    await expect.poll(() => notice(page, 'Dados atualizados com sucesso!').isVisible()).toBe(true);
    // An untouched password is sent empty. The switch adds to the form rather than replacing a
    // field: off sends four pairs ending in st_notificacao 0, on sends the same four and then a
    // fifth with 1.
    const fields: [string, string][] = [
      ['nm_nome', 'Rui <Veridano>'],
      ['nm_email', 'rui@example.com'],
      ['co_senha', ''],
      ['st_notificacao', '0'],
    ];
    expect(sent).toEqual([fields, [...fields, ['st_notificacao', '1']]]);
    // Focus is back on the menu item that opened the dialog.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Conta');

    await menu(page).getByRole('link', { name: 'Notificações' }).tap();
    const notifications = dialog(page, 'Notificações');
    await expect.poll(() => notifications.isVisible()).toBe(true);
    expect(await notifications.textContent()).toContain('Você não possui notificações...');
    await expectAccessible(page, 'notifications');
    await notifications.getByRole('link', { name: 'Fechar' }).tap();
    await expect.poll(() => notifications.count()).toBe(0);

    await menu(page).getByRole('link', { name: 'Conta' }).tap();
    await expect.poll(() => account.isVisible()).toBe(true);
    // Leaving takes two steps: the link in the account dialog just asks, and the button of the
    // alert dialog logs out.
    await account.getByRole('link', { name: 'Sair' }).tap();
    const confirm = page.getByRole('alertdialog', { name: 'Sair' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.textContent()).toContain('Deseja realmente sair de sua conta?');
    await confirm.getByRole('button', { name: 'Sair' }).tap();
    await expect.poll(() => page.locator('#formLogin').isVisible()).toBe(true);
    expect(await menu(page).isVisible()).toBe(false);
    // The account dialog was still open beneath the question and has to go with it, or it would
    // cover the login.
    await expect.poll(() => account.count()).toBe(0);

    // Logged out: the next request carries no token.
    await page.getByLabel('E-mail cadastrado', { exact: true }).fill('rui@example.com');
    await page.getByLabel('Senha de acesso', { exact: true }).fill('senha-boa-1');
    await page.getByRole('button', { name: 'Acessar' }).tap();
    await expect.poll(() => notice(page, 'Bem-vindo(a) de volta!').isVisible()).toBe(true);
    // Registration used another path, so the first request to this one is the login just made. A
    // null header value means that it was not sent at all.
    expect(await posts('/usuario/entrar')[0]!.headerValue('x-user-token')).toBeNull();
    await expect.poll(() => menu(page).isVisible()).toBe(true);
  });

  it('removes the account after asking for its password: the login and the old token are refused afterwards', async () => {
    const page = await atLogin();
    await register(page, 'Ivo', 'ivo@example.com', 'senha-do-ivo-1');
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    const [registration] = posts('/usuario/registrar');
    // Kept because the page gives its token up on removal, while the last step of the test still
    // needs it.
    const token = (
      (await (await registration!.response())!.json()) as { usuario: { co_hash: string } }
    ).usuario.co_hash;

    await menu(page).getByRole('link', { name: 'Conta' }).tap();
    const account = dialog(page, 'Minha Conta');
    await expect.poll(() => account.isVisible()).toBe(true);
    // Both locators are resolved at each use, so they serve the first question and the second one
    // alike.
    const confirm = page.getByRole('alertdialog', { name: 'Excluir conta' });
    const password = confirm.getByLabel('Senha', { exact: true });

    // A wrong password is refused, and the account and its dialog stay.
    await account.getByRole('button', { name: 'Excluir conta' }).tap();
    await expect.poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.textContent()).toContain('As mensagens que você enviou continuam');
    await expectAccessible(page, 'account removal');
    await password.fill('senha-errada');
    await confirm.getByRole('button', { name: 'Excluir' }).tap();
    await expect.poll(() => notice(page, 'Senha incorreta.').isVisible()).toBe(true);
    // The notice already shows that the answer has arrived, so these two can be checked at once,
    // without polling.
    expect(await account.isVisible()).toBe(true);
    expect(await menu(page).isVisible()).toBe(true);

    await account.getByRole('button', { name: 'Excluir conta' }).tap();
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await password.fill('senha-do-ivo-1');
    await confirm.getByRole('button', { name: 'Excluir' }).tap();
    await expect.poll(() => notice(page, 'Sua conta foi excluída.').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#formLogin').isVisible()).toBe(true);
    expect(await menu(page).isVisible()).toBe(false);
    await expect.poll(() => account.count()).toBe(0);
    const removals = posts('/usuario/excluir');
    // The refused attempt counts too: index 0 carried the wrong password and index 1 the right
    // one.
    expect(removals).toHaveLength(2);
    expect(await removals[1]!.headerValue('x-user-token')).toBe(token);
    // The body holds nothing but the password; which account is meant follows from the token in
    // the header.
    expect([...new URLSearchParams(removals[1]!.postData() ?? '')]).toEqual([
      ['co_senha', 'senha-do-ivo-1'],
    ]);

    await page.getByLabel('E-mail cadastrado', { exact: true }).fill('ivo@example.com');
    await page.getByLabel('Senha de acesso', { exact: true }).fill('senha-do-ivo-1');
    await page.getByRole('button', { name: 'Acessar' }).tap();
    // The same words as for a wrong password, so the answer does not tell that the account is
    // gone.
    await expect.poll(() => notice(page, 'E-mail ou senha incorretos.').isVisible()).toBe(true);
    expect(await menu(page).isVisible()).toBe(false);

    // Sent from the test and not from the page, so the refusal is the service's own and not
    // something the app does on its side.
    const withOldToken = await fetch(`${service.api}/usuario/dados`, {
      method: 'POST',
      headers: { 'X-User-Token': token },
      body: new URLSearchParams({ nm_nome: 'Ivo', nm_email: 'ivo@example.com' }),
    });
    expect(await withOldToken.json()).toEqual({
      has_error: true,
      message: 'Sua sessão expirou. Entre novamente.',
    });
  });

  it('a wrong password shows the refusal and keeps what was typed', async () => {
    // The account has to exist, so that it is the password that is refused and not the address.
    await registered('Lia', 'lia@example.com', 'senha-certa-1');
    const second = await atLogin();
    await second.getByLabel('E-mail cadastrado', { exact: true }).fill('lia@example.com');
    await second.getByLabel('Senha de acesso', { exact: true }).fill('senha-errada');
    await second.getByRole('button', { name: 'Acessar' }).tap();
    await expect.poll(() => notice(second, 'E-mail ou senha incorretos.').isVisible()).toBe(true);
    expect(await second.getByLabel('E-mail cadastrado', { exact: true }).inputValue()).toBe(
      'lia@example.com',
    );
    expect(await second.getByLabel('Senha de acesso', { exact: true }).inputValue()).toBe(
      'senha-errada',
    );
    expect(await menu(second).isVisible()).toBe(false);
    // The button must work again after the refusal, or the member could not try another password.
    expect(await second.getByRole('button', { name: 'Acessar' }).isEnabled()).toBe(true);
  });

  it('recovers a password: the sheet closes on a tap outside it, and the request writes the mail', async () => {
    await registered('Eva', 'eva@example.com', 'senha-certa-1');
    const page = await atLogin();
    await page.getByRole('link', { name: 'Esqueceu sua senha?' }).tap();
    const sheet = dialog(page, 'Recuperar Senha');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await expectAccessible(page, 'recovery');
    // The point must lie outside the sheet, here 60 px below the top edge; a sheet grown that high
    // would catch the tap and stay open.
    await page.touchscreen.tap(195, 60);
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await page.getByRole('link', { name: 'Esqueceu sua senha?' }).tap();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByLabel('E-mail', { exact: true }).fill('eva@example.com');
    await sheet.getByRole('button', { name: 'Recuperar' }).tap();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    const outbox = join(service.dataDir, 'outbox');
    // The mail is written after the answer, hence the longer wait. The whole outbox is counted, so
    // no test before this one may have caused a mail.
    await expect.poll(() => readdirSync(outbox).length, { timeout: 10_000 }).toBe(1);
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]!), 'utf8');
    expect(mail).toMatch(/^To: .*eva@example\.com/m);
  });

  it("the recovery mail's link opens the new-password page with the code filled in, and leads back to the app", async () => {
    await registered('Ivo', 'ivo@example.com', 'senha-antiga-1');
    // Asked for straight at the service, as the form is covered by the test above; this one begins
    // with the mail.
    const asked = await fetch(`${service.api}/usuario/resetar-senha`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'ivo@example.com' }),
    });
    expect(((await asked.json()) as { has_error: boolean }).has_error).toBe(false);
    // Chosen by recipient, because the outbox may also hold the mail of the recovery test.
    const mailTo = (to: string) => mailsTo(service.dataDir, to)[0];
    await expect.poll(() => mailTo('ivo@example.com'), { timeout: 10_000 }).toBeDefined();
    const mail = mailTo('ivo@example.com') ?? '';
    // The link must fill a line by itself. The first group is the whole address, the second the
    // code of exactly 43 letters, digits, "_" or "-".
    const link = /^(http:\S+#codigo=([\w-]{43}))$/m.exec(mail);
    expect(link).not.toBeNull();
    // The defaults satisfy the type checker; a link that did not match has already failed the line
    // above.
    const [, address = '', code = ''] = link ?? [];

    // Just the path and the fragment are taken from the mail; the origin is left to openApp.
    app = await openApp(service, { path: new URL(address).pathname + new URL(address).hash });
    const { page } = app;
    const codeField = page.getByLabel('Código recebido por e-mail', { exact: true });
    await expect.poll(() => codeField.inputValue()).toBe(code);
    // The code leaves the address bar, and the focus waits in the password field.
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('co_senha');
    expect(await page.getByRole('heading', { name: 'Criar uma nova senha' }).isVisible()).toBe(
      true,
    );
    expect(await everyAxeFinding(page)).toEqual([]);
    // At 200 % text nothing runs off the side.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(
      await page.evaluate(
        () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      ),
    ).toBe(true);
    expect(await everyAxeFinding(page)).toEqual([]);
    // Back to the normal size, so the steps that follow run on the usual layout.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // From the keyboard: type the password, Enter sends the form.
    await page.keyboard.type('senha-nova-22');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Senha alterada' }).isVisible())
      .toBe(true);
    expect(await everyAxeFinding(page)).toEqual([]);
    await page.getByRole('link', { name: 'Voltar ao Mirandel' }).tap();
    await expect
      .poll(() => page.getByRole('link', { name: 'Acessar Mirandel' }).isVisible())
      .toBe(true);
    // The introduction has not been passed in this app yet, so it stands between the link back and
    // the login.
    await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
    await page.getByLabel('E-mail cadastrado', { exact: true }).fill('ivo@example.com');
    // Logging in with the new password proves that the change was stored, beyond the page merely
    // saying so.
    await page.getByLabel('Senha de acesso', { exact: true }).fill('senha-nova-22');
    await page.getByRole('button', { name: 'Acessar' }).tap();
    await expect.poll(() => menu(page).isVisible(), { timeout: 10_000 }).toBe(true);
    // The code reached no line of the service's log.
    expect(service.output()).toContain('/api/usuario/nova-senha');
    expect(service.output()).not.toContain(code);
  });

  it('a link whose code holds "_" and "-" fills in the whole code', async () => {
    // Codes are random base64url: this one has both characters a random one may lack.
    const code = 'Zr4_Tq-9xLm2_Wv-Kp7sNd_3Yh-Jc8fGb5_Qe-1uAo6';
    // The code is filled in but not sent, so it need not be one the service has issued.
    app = await openApp(service, { path: `/api/usuario/nova-senha#codigo=${code}` });
    const { page } = app;
    const codeField = page.getByLabel('Código recebido por e-mail', { exact: true });
    await expect.poll(() => codeField.inputValue()).toBe(code);
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('co_senha');
  });

  it('a mistyped code is told apart from an expired one, and stays to be mended', async () => {
    app = await openApp(service, { path: '/api/usuario/nova-senha' });
    const { page } = app;
    // One character short of the 43 that a mailed code has, so it cannot be a code that was once
    // valid.
    await page.getByLabel('Código recebido por e-mail', { exact: true }).fill('B'.repeat(42));
    await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-22');
    await page.getByRole('button', { name: 'Salvar nova senha' }).tap();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Este código não confere.');
    expect(await page.getByLabel('Código recebido por e-mail', { exact: true }).inputValue()).toBe(
      'B'.repeat(42),
    );
    // The focus goes to the field that needs mending, not to the password.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('codigo');
    expect(await everyAxeFinding(page)).toEqual([]);
  });

  it('a member screen chunk that fails to load once offers a retry that brings the introduction', async () => {
    app = await openApp(service, { navigate: false });
    const { page } = app;
    let refused = 0;
    // Set before goto(), since the chunk is already requested during the first load.
    await page.route('**/assets/member-*.js', async (route) => {
      // Counts each request for the chunk, also those let through: the first sees 0 and is cut
      // off, the next sees 1 and goes on. The count of 2 expected below therefore means one
      // failure and one retry.
      if (refused++ === 0) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await app.goto();
    const retry = page.getByRole('alertdialog', { name: 'Erro' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    expect(await retry.textContent()).toContain('Ocorreu um erro ao carregar os perfis');
    await retry.getByRole('button', { name: 'Tentar novamente' }).tap();
    await expect
      .poll(() => page.getByRole('link', { name: 'Acessar Mirandel' }).isVisible())
      .toBe(true);
    expect(refused).toBe(2);
    // The refused chunk is the one expected console line; nothing else went wrong.
    const expected = app.problems.consoleErrors.filter((line) => line.includes('member-'));
    // Up to one line may name the chunk, and none is fine too, since the test does not rely on the
    // browser reporting it.
    expect(expected.length).toBeLessThanOrEqual(1);
    // Emptied and refilled in place, so the check after the test reads the shortened list. Just
    // the lines about the refused chunk go; other errors stay and still fail the test.
    app.problems.consoleErrors.splice(
      0,
      app.problems.consoleErrors.length,
      ...app.problems.consoleErrors.filter(
        (line) => !line.includes('member-') && !line.includes('net::ERR_INTERNET_DISCONNECTED'),
      ),
    );
  });
});
