import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { allViolations, useService } from './support';
import { openProfile, signedInDirectory, type Member } from './support/member';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface Phone {
  what: string;
  width: number;
  height: number;
  insets: Insets;
  /** The keyboard's height, taken off the window as Android's SystemBars does. */
  keyboard: number;
  /** How the safe areas reach the page: the variables SystemBars injects, or the browser's env(). */
  via: 'SystemBars' | 'env';
  /** The person's text size, where it is not the browser's own. */
  text?: string;
}

const PHONES: Phone[] = [
  {
    what: 'upright on Android',
    width: 390,
    height: 844,
    insets: { top: 32, right: 0, bottom: 24, left: 0 },
    keyboard: 336,
    via: 'SystemBars',
  },
  {
    // A phone 360 wide on its side: narrower than the centred column's breakpoint.
    what: 'on its side on Android, camera cut-out left and buttons right',
    width: 740,
    height: 360,
    insets: { top: 24, right: 48, bottom: 0, left: 32 },
    keyboard: 130,
    via: 'SystemBars',
  },
  {
    what: 'on its side on an iPhone with a notch',
    width: 844,
    height: 390,
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
    keyboard: 150,
    via: 'env',
  },
  {
    what: 'upright on Android at 200 % text',
    width: 390,
    height: 844,
    insets: { top: 32, right: 0, bottom: 24, left: 0 },
    keyboard: 336,
    via: 'SystemBars',
    text: '200%',
  },
];

const NAVY = [0x11, 0x2a, 0x48];

const suite = useService({});
let member: Member;

beforeAll(async () => {
  const directory = await signedInDirectory(suite.service.api);
  member = directory.perfis.find((profile) => profile.email)!;
});

/** Hands the page its safe areas the way the phone's shell does. */
async function setInsets(page: Page, phone: Phone, insets: Insets): Promise<void> {
  if (phone.via === 'SystemBars') {
    await page.evaluate((given) => {
      for (const [side, value] of Object.entries(given)) {
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${value}px`);
      }
    }, insets);
  } else {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await cdp.detach();
  }
}

/** The keyboard up: the window loses its height, and the bottom bar lies under the keyboard. */
async function keyboardUp(page: Page, phone: Phone): Promise<Insets> {
  const insets = { ...phone.insets, bottom: 0 };
  await setInsets(page, phone, insets);
  await page.setViewportSize({ width: phone.width, height: phone.height - phone.keyboard });
  return insets;
}

async function keyboardDown(page: Page, phone: Phone): Promise<void> {
  await page.setViewportSize({ width: phone.width, height: phone.height });
  await setInsets(page, phone, phone.insets);
}

/** How far `element` lies outside what shows of the page, clear of the bars; 0 when inside. */
function outside(element: Locator, insets: Insets): Promise<number> {
  return element.evaluate((node, clear) => {
    const box = node.getBoundingClientRect();
    const view = window.visualViewport!;
    const top = view.offsetTop + clear.top;
    const bottom = view.offsetTop + view.height - clear.bottom;
    const left = view.offsetLeft + clear.left;
    const right = view.offsetLeft + view.width - clear.right;
    return Math.max(0, top - box.top, box.bottom - bottom, left - box.left, box.right - right);
  }, insets);
}

/**
 * The field tapped and the keyboard up: the field and its form's button
 * stay in view, clear of the bars, until the keyboard goes down again.
 */
async function typeInto(page: Page, phone: Phone, field: Locator, submit: Locator): Promise<void> {
  await field.tap();
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  const insets = await keyboardUp(page, phone);
  await expect.poll(() => outside(field, insets)).toBe(0);
  await expect.poll(() => outside(submit, insets)).toBe(0);
  await keyboardDown(page, phone);
}

/**
 * Every piece of text and every control of `screen`, shown from its start,
 * that reaches under a side's bar or cut-out or under the status bar; and
 * of the bottom menu, under the bottom bar.
 */
function underTheBars(screen: Locator, insets: Insets): Promise<string[]> {
  return screen.evaluate((root, clear) => {
    const { clientWidth: width, clientHeight: height } = document.documentElement;
    const found: string[] = [];
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const text = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!text && !element.matches('input, textarea, select, button')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility !== 'visible') continue;
      const bottom = element.closest('#appBottomMenu') ? height - clear.bottom : Infinity;
      if (
        box.left < clear.left - 0.5 ||
        box.right > width - clear.right + 0.5 ||
        box.top < clear.top - 0.5 ||
        box.bottom > bottom + 0.5
      ) {
        const what = element.textContent?.trim().slice(0, 30);
        found.push(
          `${element.tagName} "${what}" ${box.left}–${box.right} × ${box.top}–${box.bottom}`,
        );
      }
    }
    return found;
  }, insets);
}

/** Whether the strips beside the screen, where the bars and cut-outs are, are painted navy. */
async function navySides(page: Page, phone: Phone): Promise<boolean> {
  const y = Math.round(phone.height / 2);
  const sides = [
    { x: 0, width: phone.insets.left },
    { x: phone.width - phone.insets.right, width: phone.insets.right },
  ].filter((side) => side.width > 0);
  for (const side of sides) {
    const shot = await page.screenshot({ clip: { ...side, y, height: 4 } });
    const { data, info } = await sharp(shot)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (let at = 0; at < data.length; at += info.channels) {
      if (NAVY.some((value, channel) => Math.abs((data[at + channel] ?? 0) - value) > 2))
        return false;
    }
  }
  return true;
}

/** A screen as a person sees it: nothing cut by the bars, the side strips navy, axe clean. */
async function expectClear(page: Page, phone: Phone, name: string, screen: Locator): Promise<void> {
  // Measured once the dialog has slid in and the page stands still.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((run) => run.playState === 'running').length,
      ),
    )
    .toBe(0);
  expect({ name, under: await underTheBars(screen, phone.insets) }).toEqual({ name, under: [] });
  expect({ name, navy: await navySides(page, phone) }).toEqual({ name, navy: true });
  expect({ name, violations: await allViolations(page) }).toEqual({ name, violations: [] });
}

describe('the keyboard and the safe areas in chromium', () => {
  it.each(PHONES)(
    '$what: the focused field and its button stay in view, nothing under the bars',
    async (phone) => {
      const { page } = await suite.open();
      await page.setViewportSize({ width: phone.width, height: phone.height });
      await setInsets(page, phone, phone.insets);
      if (phone.text) await page.addStyleTag({ content: `html { font-size: ${phone.text}; }` });

      await page.getByRole('link', { name: 'Acessar Mirandel' }).tap();
      const login = page.locator('#appCapsule');
      await login.getByLabel('Senha de acesso', { exact: true }).waitFor();
      await expectClear(page, phone, 'login', login);
      await typeInto(
        page,
        phone,
        login.getByLabel('Senha de acesso', { exact: true }),
        login.getByRole('button', { name: 'Acessar' }),
      );

      await page.getByRole('link', { name: 'Cadastre-se agora' }).tap();
      const register = page.getByRole('dialog', { name: 'Cadastrar' });
      await register.getByLabel('Senha', { exact: true }).waitFor();
      await expectClear(page, phone, 'registration', register);
      await register.getByLabel('Nome completo', { exact: true }).fill('Nova Pessoa');
      await register
        .getByLabel('E-mail', { exact: true })
        .fill(`teclado-${phone.width}-${phone.via}${phone.text ? '-texto' : ''}@example.com`);
      await register.getByLabel('Senha', { exact: true }).fill('uma senha longa o bastante');
      const cadastrar = register.getByRole('button', { name: 'Cadastrar' });
      await typeInto(page, phone, register.getByLabel('Senha', { exact: true }), cadastrar);
      await cadastrar.tap();
      await page.locator('#appCapsule a[data-profile]').first().waitFor();
      await register.waitFor({ state: 'hidden' });
      await expectClear(page, phone, 'directory', page.locator('body'));

      await page.locator('#appBottomMenu').getByRole('link', { name: 'Conta' }).tap();
      const account = page.getByRole('dialog', { name: 'Minha Conta' });
      await account.getByLabel('Senha', { exact: true }).waitFor();
      await expectClear(page, phone, 'account', account);
      await typeInto(
        page,
        phone,
        account.getByLabel('Senha', { exact: true }),
        account.getByRole('button', { name: 'Salvar' }),
      );
      await account.getByRole('link', { name: 'Fechar' }).tap();
      await account.waitFor({ state: 'hidden' });

      await openProfile(page, member.name);
      // Once it has slid in.
      await expect
        .poll(() => page.locator('#appWrapper').evaluate((node) => node.getAnimations().length))
        .toBe(0);
      await expectClear(page, phone, 'timeline', page.locator('#appWrapper'));
      await page.getByRole('button', { name: 'Abrir formulário' }).tap();
      const contact = page.locator('#fakeFormDialog');
      await contact.getByLabel('Mensagem').waitFor();
      await expect.poll(() => contact.evaluate((el) => el.classList.contains('show'))).toBe(true);
      await expectClear(page, phone, 'contact form', contact);
      await typeInto(
        page,
        phone,
        contact.getByLabel('Mensagem'),
        contact.getByRole('button', { name: 'Enviar' }),
      );
    },
    120_000,
  );
});
