import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, directory, $ } from './support/boot';
import { createService } from './support/service';
import { EARLY_START, HELD_BACK, type EarlyStart, type HeldInput } from '../src/app/earlyStart';
import type { Outcome } from '../src/network/request';
import { homeRecord } from '../src/network/records';
import { registerJsonHelper, render } from '../src/views/registry';

const ana = { id: 1, name: 'Ana', image: 'https://service.test/img/ana.png' };
const bia = { id: 2, name: 'Bia', image: 'https://service.test/img/bia.png' };
const plain = directory([ana, bia]).json;

/** What the page's inline script leaves behind, as the app meets it. */
function leaveEarlyStart(options: {
  sent: boolean;
  outcome?: Outcome;
  drawn?: boolean;
  held?: () => HeldInput[];
}): { released: number } {
  const seen = { released: 0 };
  let claimed = false;
  const early: EarlyStart = {
    claim(done) {
      if (claimed || !options.sent) return false;
      claimed = true;
      queueMicrotask(() => done(options.outcome ?? { ok: false }, options.drawn === true));
      return true;
    },
    release() {
      seen.released += 1;
      return options.held?.() ?? [];
    },
  };
  (globalThis as Record<string, unknown>)[EARLY_START] = early;
  return seen;
}

/** The tiles as the page draws them before the app arrives. */
function drawEarly(answer: Record<string, unknown>): void {
  registerJsonHelper();
  $('#appCapsule')!.innerHTML = render('home', homeRecord(answer));
  document.body.classList.add('loaded');
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_START];
});

describe('the first directory answer from the page', () => {
  it('is the load’s answer: the tiles drawn early stay, nothing is sent again', async () => {
    // The service would answer with one profile while the early answer holds two, so a request
    // sent by mistake would also show in the number of tiles.
    const service = createService().on('GET /perfil', directory([ana]));
    const { app, control, settle } = await bootApp({ service, ready: false });
    drawEarly(plain);
    // Taken before the app is ready, so that the later check can compare the element itself and
    // not just its looks.
    const tile = $('#appCapsule a[data-profile]');
    const seen = leaveEarlyStart({ sent: true, outcome: { ok: true, value: plain }, drawn: true });
    control.ready();
    await settle();

    expect(service.sent('GET /perfil')).toEqual([]);
    expect(app.homeContent).toEqual(plain);
    expect(app.doingSomeShit).toBe(false);
    // The very same elements: kept, not drawn again.
    expect($('#appCapsule a[data-profile]')).toBe(tile);
    expect(document.querySelectorAll('#appCapsule a[data-profile]')).toHaveLength(2);
    expect(seen.released).toBe(1);
  });

  it('replays a tile tapped before the app was here: its profile opens', async () => {
    const service = createService().on('GET /perfil/postagens', {
      json: { has_error: false, posts: [], more_posts: false },
    });
    const { app, control, settle } = await bootApp({ service, ready: false });
    drawEarly(plain);
    const tapped = document.querySelectorAll('#appCapsule a[data-profile]')[1] ?? null;
    leaveEarlyStart({
      sent: true,
      outcome: { ok: true, value: plain },
      drawn: true,
      held: () => (tapped ? [tapped] : []),
    });
    control.ready();
    await settle();

    expect(app.loadedProfile).toEqual(bia);
    expect(service.sent('GET /perfil/postagens').map((r) => r.query.toString())).toEqual(['id=2']);
    expect(document.body.classList.contains('loadedState')).toBe(true);
  });

  const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';

  it.each([
    ['its code at hand', true],
    ['its code still on its way', false],
  ])(
    'a tile tapped and then Back before the app was here, %s: no profile, no exit notice',
    async (_case, chunks) => {
      const { app, control, settle, service } = await bootApp({ ready: false, chunks });
      service.on('GET /perfil/postagens', {
        json: { has_error: false, posts: [], more_posts: false },
      });
      drawEarly(plain);
      const tapped = document.querySelectorAll('#appCapsule a[data-profile]')[0]!;
      tapped.classList.add('is-pressed');
      leaveEarlyStart({
        sent: true,
        outcome: { ok: true, value: plain },
        drawn: true,
        held: () => [tapped, HELD_BACK],
      });
      control.ready();
      await settle();
      await vi.dynamicImportSettled();
      await settle();

      expect(document.body.classList.contains('loadedState')).toBe(false);
      expect(control.notices.map((notice) => notice.text)).toEqual([]);
      expect(tapped.classList.contains('is-pressed')).toBe(false);
      expect(app.backCount).toBe(0);
      // The app answers the next Back itself: the exit notice.
      control.back();
      expect(control.notices.map((notice) => notice.text)).toEqual([EXIT_HINT]);
    },
  );

  it('a Back held before the app was here is the app’s Back: the exit notice', async () => {
    const { control, settle } = await bootApp({ ready: false });
    drawEarly(plain);
    leaveEarlyStart({
      sent: true,
      outcome: { ok: true, value: plain },
      drawn: true,
      held: () => [HELD_BACK],
    });
    control.ready();
    await settle();
    expect(control.notices.map((notice) => notice.text)).toEqual([EXIT_HINT]);
  });

  it('a Back held while only the emblem showed does not reach the retry dialog that came after it', async () => {
    const { control, settle } = await bootApp({ ready: false });
    leaveEarlyStart({ sent: true, outcome: { ok: false }, held: () => [HELD_BACK] });
    control.ready();
    await settle();
    expect(control.dialogs.map((d) => [d.title, d.answered])).toEqual([['Erro', null]]);
    expect(control.notices).toEqual([]);
  });

  it('a full-mode answer not drawn goes where the app sends it', async () => {
    const { control, settle, service } = await bootApp({ ready: false });
    const full = directory([ana], { fakeNews: true }).json;
    // Nothing was drawn early here, so the app has to render the claimed answer itself; the `fake`
    // class shows that it did so in full mode.
    leaveEarlyStart({ sent: true, outcome: { ok: true, value: full }, drawn: false });
    control.ready();
    await settle();
    expect(service.sent('GET /perfil')).toEqual([]);
    expect($('#appCapsule')!.classList.contains('fake')).toBe(true);
  });

  it('a failed early request offers the retry, which sends a request of the app’s own', async () => {
    const service = createService().on('GET /perfil', directory([ana]));
    const { control, settle } = await bootApp({ service, ready: false });
    leaveEarlyStart({ sent: true, outcome: { ok: false } });
    control.ready();
    await settle();
    expect(control.dialogs.map((d) => [d.message, d.title])).toEqual([
      ['Ocorreu um erro ao carregar os perfis', 'Erro'],
    ]);
    expect(service.sent('GET /perfil')).toEqual([]);

    // The failed early answer has been claimed by now and cannot be claimed again, so the retry
    // has to go to the service. Its directory holds one profile, hence the single tile.
    control.dialogs[0]!.answer(1);
    await settle();
    expect(service.sent('GET /perfil')).toHaveLength(1);
    expect(document.querySelectorAll('#appCapsule a[data-profile]')).toHaveLength(1);
  });

  it('when the page sent nothing, the app sends its own request', async () => {
    const service = createService().on('GET /perfil', directory([ana]));
    const { control, settle } = await bootApp({ service, ready: false });
    leaveEarlyStart({ sent: false });
    control.ready();
    await settle();
    expect(service.sent('GET /perfil')).toHaveLength(1);
    expect(document.querySelectorAll('#appCapsule a[data-profile]')).toHaveLength(1);
  });
});
