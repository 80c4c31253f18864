import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import {
  closeBrowser,
  openApp,
  allViolations,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import {
  RECORD_OPENED,
  openProfile,
  opened,
  signedInDirectory,
  signUp,
  type Member,
} from './support/member';

const SENT = 'Mensagem enviada com sucesso!';
const NOT_IMAGE = 'A foto precisa ser uma imagem JPEG, PNG ou WebP.';
/** A small whole JPEG: the service decodes every photo it keeps. */
const JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c63' } })
  .jpeg()
  .toBuffer();

let service: RunningService;
let app: OpenApp;
let page: Page;
let member: Member;

const dialog = () => page.locator('#fakeFormDialog');
const upload = () => dialog().locator('button[data-upload]');
const uploadText = async () => (await upload().innerText()).trim();
const notice = (text: string) => page.getByRole('status').filter({ hasText: text });

function messageRequests(): Request[] {
  return app.requests.filter(
    (request) =>
      request.method() === 'POST' && new URL(request.url()).pathname === '/api/perfil/mensagem',
  );
}

async function openForm(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir formulário' }).tap();
  await dialog().locator('input[name="nome"]').waitFor({ state: 'visible' });
  await expect.poll(() => dialog().evaluate((el) => el.classList.contains('show'))).toBe(true);
}

async function fill(nome: string, email: string, mensagem: string): Promise<void> {
  await dialog().getByLabel('Seu nome').fill(nome);
  await dialog().getByLabel('Seu e-mail').fill(email);
  await dialog().getByLabel('Mensagem').fill(mensagem);
}

/** Taps the attachment button, answers "Galeria de Fotos" and hands `file` to the file chooser. */
async function attach(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await upload().tap();
  const source = page.getByRole('alertdialog', { name: 'Selecionar Imagem' });
  await expect(source.innerText()).resolves.toContain(
    'Selecione a fonte para a imagem que deseja anexar',
  );
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Galeria de Fotos' }).tap();
  await (await chooser).setFiles(file);
  await expect.poll(uploadText).toBe('Remover');
}

async function send(): Promise<Request> {
  const before = messageRequests().length;
  const answered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/perfil/mensagem',
  );
  await dialog().getByRole('button', { name: 'Enviar' }).tap();
  await answered;
  await expect.poll(() => messageRequests().length).toBe(before + 1);
  return messageRequests().at(-1)!;
}

beforeAll(async () => {
  service = await startService();
  const directory = await signedInDirectory(service.api);
  member = directory.perfis.find((profile) => profile.phone_1 && profile.email)!;
  app = await openApp(service, { initScript: RECORD_OPENED });
  page = app.page;
  await signUp(page);
  await openProfile(page, member.name);
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await service?.stop();
});

describe('contact form in chromium', () => {
  it('opens for the member, passes axe and is reached from the keyboard', async () => {
    await openForm();
    expect(await dialog().getByRole('heading').innerText()).toBe(member.name);
    expect(await dialog().locator('input[name="id"]').inputValue()).toBe(String(member.id));
    expect(await uploadText()).toBe('Clique para selecionar');
    expect(await allViolations(page)).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#fakeFormDialog') !== null))
      .toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('nome');
  });

  it('keeps an empty or malformed form from being sent', async () => {
    await fill('Zé', 'não é um e-mail', 'Oi');
    await dialog().getByRole('button', { name: 'Enviar' }).tap();
    await fill('', 'ze@example.com', 'Oi');
    await dialog().getByRole('button', { name: 'Enviar' }).tap();
    expect(messageRequests()).toEqual([]);
  });

  it('sends a message without a photo form-encoded, in form order', async () => {
    await fill('Zé Visitante', 'ze@example.com', 'Olá!\nTudo bem?');
    const request = await send();
    expect(request.headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect([...new URLSearchParams(request.postData() ?? '')]).toEqual([
      ['id', String(member.id)],
      ['nome', 'Zé Visitante'],
      ['email', 'ze@example.com'],
      ['mensagem', 'Olá!\r\nTudo bem?'],
    ]);
    expect(request.headers()['x-user-token']).toMatch(/\S/);
    await notice(SENT).waitFor();
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('a refused photo shows the service message and keeps the text and the photo', async () => {
    await openForm();
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('');
    await fill('Zé Visitante', 'ze@example.com', 'Segue um arquivo');
    await attach({ name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('só texto') });
    expect(await allViolations(page)).toEqual([]);
    const request = await send();
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await notice(NOT_IMAGE).waitFor();
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('Segue um arquivo');
    expect(await uploadText()).toBe('Remover');
    expect(await upload().isEnabled()).toBe(true);
    expect(await dialog().getByLabel('Seu nome').isEnabled()).toBe(true);
  });

  it('sends a photo chosen through the file chooser multipart, with midia last', async () => {
    await upload().tap();
    await expect.poll(uploadText).toBe('Clique para selecionar');
    await attach({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    const request = await send();
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    const names = [...body.matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(names).toEqual(['id', 'nome', 'email', 'mensagem', 'midia']);
    expect(body).toContain('name="midia"; filename="upload-picture.jpg"');
    expect(body).toContain(JPEG.toString('latin1'));
    await notice(SENT).waitFor();
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('calls each number and mails through the hand-overs', async () => {
    const numbers = [member.phone_1, member.phone_2].filter(Boolean);
    for (const number of numbers) {
      await page.getByRole('link', { name: `Ligar para ${number}` }).tap();
    }
    await page.getByRole('link', { name: `Enviar e-mail para ${member.email}` }).tap();
    const handed = await opened(page);
    expect(handed).toEqual([
      ...numbers.map((number) => `tel:${number.replace(/[() -]/g, '')}`),
      `mailto:${member.email}`,
    ]);
    for (const call of handed.slice(0, -1)) expect(call).toMatch(/^tel:\+?\d+$/);
  });

  it('showed no console error, page error or policy violation, and reached nothing outside', () => {
    expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    expect(app.blocked).toEqual([]);
  });
});
