import type { Page } from 'playwright-core';

export interface Member {
  id: number;
  name: string;
  latitude: number | string;
  longitude: number | string;
  place_name: string;
  place_address: string;
  phone_1: string;
  phone_2: string;
  email: string;
}

// Hand-overs are window.open in a plain browser: keep what it is given.
export const RECORD_OPENED = `
window.__opened = [];
window.open = function (url) { window.__opened.push(String(url)); return null; };`;

export function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Every notice shown so far, oldest first. */
export async function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('[role="status"]').allInnerTexts();
}

/**
 * From the introduction, as a new person would: "Acessar Mirandel",
 * "Cadastre-se agora", the registration form, then the directory.
 */
export async function signUp(page: Page, email = 'nova@example.com'): Promise<void> {
  await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
  await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Cadastrar' });
  await dialog.getByLabel('Nome completo', { exact: true }).fill('Nova Pessoa');
  await dialog.getByLabel('E-mail', { exact: true }).fill(email);
  await dialog.getByLabel('Senha', { exact: true }).fill('uma senha longa o bastante');
  await dialog.getByRole('button', { name: 'Cadastrar' }).tap();
  await page.locator('#appCapsule a[data-profile]').first().waitFor();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the profile page of the member named `name` from the directory. */
export async function openProfile(page: Page, name: string): Promise<void> {
  await page.locator('#appCapsule a[data-profile]', { hasText: name }).tap();
  await page.locator('#appWrapper .member-block').waitFor();
  await page.waitForFunction(() => document.body.classList.contains('loadedState'));
}

export interface Registration {
  has_error: boolean;
  usuario?: { co_hash: string };
}

/** An account made straight at the service, as another device would: its answer. */
export async function registerAt(
  api: string,
  name: string,
  email: string,
  password: string,
): Promise<Registration> {
  const answer = await fetch(`${api}/usuario/registrar`, {
    method: 'POST',
    body: new URLSearchParams({ nm_nome: name, nm_email: email, co_senha: password }),
  });
  return (await answer.json()) as Registration;
}

/**
 * The directory as a signed-in relative gets it, places and phones included:
 * an account made straight at the service, its token sent.
 */
export async function signedInDirectory(api: string): Promise<{ perfis: Member[] }> {
  const email = `leitura-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { usuario } = await registerAt(api, 'Leitura', email, 'senha-de-leitura');
  const answer = await fetch(`${api}/perfil`, { headers: { 'X-User-Token': usuario!.co_hash } });
  return (await answer.json()) as { perfis: Member[] };
}
