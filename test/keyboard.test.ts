import { describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $, type Booted } from './support/boot';
import { createService, type Reply } from './support/service';
import { postRecord } from './support/fixtures';

/**
 * The hint that a first Back on the directory would give. The Escape test needs the exact text to
 * prove that it was not shown.
 */
const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';
const ana = { id: 7, name: 'Ana', image: 'https://img.test/ana.png' };
const bia = { id: 8, name: 'Bia', image: 'https://img.test/bia.png' };

interface Opened extends Booted {
  reply(reply: Reply): Promise<void>;
}

async function boot(): Promise<Opened> {
  const service = createService().on('GET /perfil', directory([ana, bia]));
  const booted = await bootApp({ service });
  return {
    ...booted,
    async reply(reply) {
      // Releases the oldest waiting request, so it must be called after the tap that sends it.
      // With nothing waiting it just settles.
      service.waiting[0]?.release(reply);
      await booted.settle();
    },
  };
}

function press(key: string, target: Element | null = document.activeElement): KeyboardEvent {
  // The event has to be cancelable, or `defaultPrevented` would stay false even where the app
  // handles the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (target ?? document.body).dispatchEvent(event);
  return event;
}

const tiles = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#appCapsule a[data-profile]'),
];
const isOpen = (): boolean => document.body.classList.contains('loadedState');
const shareShown = (): boolean => $('#shareDialog')!.classList.contains('show');
const row = (id: number): HTMLElement => $(`#appWrapper [data-post-id="${id}"]`)!;

/** Opens Bia's page from her focused tile and answers with two posts. */
async function openBia(booted: Opened): Promise<void> {
  const tile = tiles()[1]!;
  // The tile is focused before the tap so that the page has a place to return the focus to; the
  // Back test expects it on this same tile.
  tile.focus();
  tap(tile);
  await booted.reply({ json: { posts: [postRecord(1), postRecord(2)] } });
}

describe('profile page and the keyboard', () => {
  it('puts the directory out of reach, moves the focus to the title, and Back returns it to the tile', async () => {
    const booted = await boot();
    await openBia(booted);
    const title = $('#appWrapper .pageTitle')!;
    expect(title.tagName).toBe('H1');
    expect(document.activeElement).toBe(title);
    expect($('#appCapsule')!.inert).toBe(true);
    expect($('#appBottomMenu')!.inert).toBe(true);
    expect($('#appWrapper')!.inert).toBe(false);
    booted.control.back();
    expect(isOpen()).toBe(false);
    expect($('#appCapsule')!.inert).toBe(false);
    // Still sliding out, the closed page is already gone for screen readers.
    expect($('#appWrapper')!.inert).toBe(true);
    expect(document.activeElement).toBe(tiles()[1]);
  });

  it('post rows are buttons that say they open a dialog, and Enter or Space opens it', async () => {
    const booted = await boot();
    await openBia(booted);
    const first = row(1);
    expect([
      first.getAttribute('role'),
      first.tabIndex,
      first.getAttribute('aria-haspopup'),
    ]).toEqual(['button', 0, 'dialog']);
    const hint = document.getElementById(first.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Abre as opções para compartilhar a postagem');

    for (const [key, id] of [
      ['Enter', 1],
      [' ', 2],
    ] as const) {
      row(id).focus();
      const event = press(key);
      // Without this the browser would also scroll the page on Space.
      expect(event.defaultPrevented).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(shareShown()).toBe(true);
      expect($('#shareDialog .share-excerpt')?.textContent).toBe(`Post ${id}`);
      booted.control.back();
      await vi.advanceTimersByTimeAsync(400);
      expect(shareShown()).toBe(false);
    }
    // Other keys are left to the browser.
    row(1).focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    expect(press('a').defaultPrevented).toBe(false);
  });

  it('Escape acts as Back: closes the share dialog, then the page, and never arms the exit', async () => {
    const booted = await boot();
    await openBia(booted);
    row(1).focus();
    press('Enter');
    await vi.advanceTimersByTimeAsync(400);
    expect(shareShown()).toBe(true);
    // Sent to the dialog itself, as the focus may be elsewhere. One Escape closes one layer: the
    // page beneath must still be open afterwards.
    press('Escape', $('#shareDialog'));
    await vi.advanceTimersByTimeAsync(400);
    expect(shareShown()).toBe(false);
    expect(isOpen()).toBe(true);
    press('Escape');
    expect(isOpen()).toBe(false);
    // Two more on the bare directory, where two Backs in a row would leave the app. Escape must
    // neither show the hint nor exit.
    press('Escape');
    press('Escape');
    expect(booted.control.notices.filter((notice) => notice.text === EXIT_HINT)).toEqual([]);
    expect(booted.control.exited).toBe(0);
  });

  it('the share dialog is named by its heading', async () => {
    const booted = await boot();
    await openBia(booted);
    tap(row(2));
    await vi.advanceTimersByTimeAsync(400);
    const name = document.getElementById($('#shareDialog')!.getAttribute('aria-labelledby') ?? '');
    expect(name?.textContent?.trim()).toBe('Facebook');
  });
});
