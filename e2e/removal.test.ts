/*
 * Exercises the account removal page against a running service, once by touch and once by keyboard
 * at double text size. The first test registers a member, sends a message in that name, and
 * confirms that the address is on disk before removing anything. It then tries a wrong password
 * and the right one, using a direct login call as the witness of whether the account still exists.
 * At the end it searches the service's data folder for the address and the name, leaving out the
 * outbox.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { allViolations, useService } from './support';
import { registerAt } from './support/member';

const EMAIL = 'rui.removido@example.com';
const NAME = 'Rui Removido Teixeira';
const PASSWORD = 'senha-do-rui-1';

const suite = useService();

/** Every file of the data folder but the outbox, where mails already sent to members are. */
function files(dir: string): string[] {
  // Subfolders are walked recursively and flattened into one list of paths. A folder named outbox
  // is skipped at whatever depth it occurs.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'outbox' ? [] : files(path);
    return [path];
  });
}
/**
 * Compares raw bytes, so binary files can be searched too. It returns the paths rather than a
 * boolean, so a failed expectation names the files that still hold the text.
 */
const holding = (dir: string, text: string) =>
  files(dir).filter((path) => readFileSync(path).includes(Buffer.from(text)));

/**
 * Fills in the whole form each time, because after a refusal the password has to be typed again.
 * `check` leaves a box that is already ticked as it is.
 */
async function removeWith(page: Page, password: string) {
  await page.getByLabel('E-mail', { exact: true }).fill(EMAIL);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByLabel('Entendo que a exclusão é definitiva').check();
  // The current page may already have reached this load state, so callers poll for the outcome
  // instead of reading it straight after this returns.
  await Promise.all([
    page.waitForLoadState('domcontentloaded'),
    page.getByRole('button', { name: 'Excluir minha conta' }).tap(),
  ]);
}

describe('the account removal page', () => {
  it('refuses a wrong password, then removes the account; the address is then in no file', async () => {
    const service = await suite.startService();
    const api = service.api;
    const registered = await registerAt(api, NAME, EMAIL, PASSWORD);
    // A missing token becomes an empty string, so the next line fails here rather than later in
    // the message request.
    const token = registered.usuario?.co_hash ?? '';
    expect(token).not.toBe('');
    const message = new FormData();
    message.set('id', '1');
    message.set('nome', NAME);
    message.set('email', EMAIL);
    message.set('mensagem', 'Uma mensagem antes de sair.');
    const sent = await fetch(`${api}/perfil/mensagem`, {
      method: 'POST',
      headers: { 'x-user-token': token },
      body: message,
    });
    expect(((await sent.json()) as { has_error: boolean }).has_error).toBe(false);
    const dataDir = service.dataDir;
    // Shows that the search does find the address while the account exists; without this, the
    // empty results at the end would prove nothing.
    expect(holding(dataDir, EMAIL).length).toBeGreaterThan(0);

    const { page } = await suite.open({ path: '/api/usuario/excluir-conta' });
    expect(await page.getByRole('heading', { name: 'Excluir sua conta' }).isVisible()).toBe(true);
    expect(await allViolations(page)).toEqual([]);

    await removeWith(page, 'senha-errada-1');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('E-mail ou senha incorretos.');
    // The address typed stays; the password is asked again.
    expect(await page.getByLabel('E-mail', { exact: true }).inputValue()).toBe(EMAIL);
    expect(await allViolations(page)).toEqual([]);
    // Resolves to `has_error`, so false means the login worked and true means it was refused.
    const login = async () =>
      (
        (await (
          await fetch(`${api}/usuario/entrar`, {
            method: 'POST',
            body: new URLSearchParams({ email: EMAIL, senha: PASSWORD }),
          })
        ).json()) as { has_error: boolean }
      ).has_error;
    // The refused removal must leave the account usable with its real password.
    expect(await login()).toBe(false);

    await removeWith(page, PASSWORD);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Conta excluída' }).isVisible())
      .toBe(true);
    expect(await page.getByText('Não foram apagados').isVisible()).toBe(true);
    expect(await allViolations(page)).toEqual([]);
    // This login runs before the folder is searched, so the search also covers anything the
    // service writes when it refuses an unknown address.
    expect(await login()).toBe(true);
    expect(holding(dataDir, EMAIL)).toEqual([]);
    expect(holding(dataDir, NAME)).toEqual([]);
  });

  it('works at 200 % text and from the keyboard alone', async () => {
    const service = await suite.startService();
    const registered = await registerAt(service.api, NAME, EMAIL, PASSWORD);
    expect(registered.has_error).toBe(false);
    const { page } = await suite.open({ path: '/api/usuario/excluir-conta' });
    // An inline size on the root element doubles every length given in rem, which is how larger
    // text reaches the layout.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Nothing runs off the side.
    expect(
      await page.evaluate(
        () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      ),
    ).toBe(true);
    expect(await allViolations(page)).toEqual([]);

    // From here on only keys are used. The focus order must be address, password, checkbox,
    // button; another focusable element between them would send the typing or the space bar to the
    // wrong place.
    await page.getByLabel('E-mail', { exact: true }).focus();
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.getByLabel('Entendo que a exclusão é definitiva').isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Excluir minha conta',
    );
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Conta excluída' }).isVisible())
      .toBe(true);
    expect(await allViolations(page)).toEqual([]);
  });
});
