import { describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $ } from './support/boot';
import { createService, type Reply } from './support/service';

const ana = { id: 1, name: 'Ana', image: 'https://service.test/img/ana.png' };
const bia = { id: 2, name: 'Bia', image: 'https://service.test/img/bia.png' };
/**
 * A text id beside the two numeric ones makes sure that ids are not assumed to be numbers.
 */
const caio = { id: 'c3', name: 'Caio', image: 'https://service.test/img/caio.png' };
const user = JSON.stringify({ nm_nome: 'Ana', nm_email: 'a@b.c' });

/**
 * The order of the tests matters: a capsule that contains the directory counts as `directory`
 * whatever its class. `emblem` is what remains when neither mark is found, as after a failed load.
 */
function screen(): string {
  const capsule = $('#appCapsule')!;
  if (capsule.querySelector('.directory')) return 'directory';
  return capsule.classList.contains('fake') ? 'member screen' : 'emblem';
}

function mapsScripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll('script')].filter((s) =>
    s.src.includes('/maps/api/js'),
  );
}

describe('mode switch', () => {
  // Only the boolean `true` gives full mode; `1` and the text `'true'` do not. `app.fakeNews`
  // still keeps the value as it was received, even `undefined`.
  it.each([
    [true, 'full'],
    [false, 'plain'],
    [undefined, 'plain'],
    [1, 'plain'],
    ['true', 'plain'],
  ])('fakeNews %j gives %s mode', async (fakeNews, mode) => {
    // The key contains `&` and `=`, which would split the query of the script address. It must
    // arrive encoded, as `k%26y%3D1`.
    const service = createService().on(
      'GET /perfil',
      directory([ana], { fakeNews, gmap: 'k&y=1' }),
    );
    const { app } = await bootApp({ service, store: { introduction: 'false', usuario: user } });
    expect(app.fakeNews).toBe(fakeNews);
    expect(document.body.classList.contains('loaded')).toBe(true);
    if (mode === 'full') {
      expect(mapsScripts().map((s) => s.src)).toEqual([
        'https://maps.googleapis.com/maps/api/js?key=k%26y%3D1',
      ]);
      expect(mapsScripts()[0]?.async).toBe(true);
      expect(document.body.classList.contains('show-menu')).toBe(true);
    } else {
      expect(mapsScripts()).toHaveLength(0);
      // A user is stored in this case too, so these values show that plain mode ignores the login
      // instead of merely finding none.
      expect(app.userData).toBe(false);
      expect(app.showIntroduction).toBe(false);
      expect(document.body.classList.contains('show-menu')).toBe(false);
    }
    expect(screen()).toBe('directory');
  });

  it.each([undefined, '', null])(
    'full mode with the key %j asks for no maps script',
    async (gmap) => {
      const service = createService().on('GET /perfil', directory([ana], { fakeNews: true, gmap }));
      await bootApp({ service, store: { introduction: 'false', usuario: user } });
      expect(screen()).toBe('directory');
      expect(mapsScripts()).toHaveLength(0);
    },
  );

  // Full mode reaches the directory only with both conditions met: the introduction dismissed and
  // a user stored. If either is lacking, the member screen appears in light colours.
  it.each([
    ['introduction pending, user stored', { usuario: user }, 'member screen', true],
    ['introduction dismissed, nobody logged in', { introduction: 'false' }, 'member screen', true],
    [
      'introduction dismissed, user stored',
      { introduction: 'false', usuario: user },
      'directory',
      false,
    ],
  ])('full mode, %s', async (_label, store, expected, light) => {
    const service = createService().on('GET /perfil', directory([ana], { fakeNews: true }));
    await bootApp({ service, store });
    expect(screen()).toBe(expected);
    expect(document.body.classList.contains('light-color')).toBe(light);
    expect(document.body.classList.contains('dark-color')).toBe(!light);
  });

  it('plain mode after a full-mode login drops the token for the run and keeps the store', async () => {
    const service = createService().on('GET /perfil', directory([ana]));
    const { app, control, settle } = await bootApp({
      service,
      store: { introduction: 'false', usuario: user },
      credentials: { usuario: 'tok' },
    });
    // The mode is known only after this first reply, so the stored token still goes out with it.
    // The next request must be without it.
    expect(service.requests[0]?.headers['x-user-token']).toBe('tok');
    const { network } = await import('../src/network/network');
    network.get('/perfil/postagens', { id: 1 });
    await settle();
    expect(service.requests[1]?.headers['x-user-token']).toBeUndefined();
    // The login is dropped from memory alone. Both stored copies stay, so a later start in full
    // mode can use them again.
    expect(control.store.get('usuario')).toBe(user);
    expect(control.credentials.get('usuario')).toBe('tok');
    expect(app.doingSomeShit).toBe(false);
  });
});

describe('directory view', () => {
  it('shows heading, one tile per profile in order and the closing line', async () => {
    const service = createService().on('GET /perfil', directory([ana, bia, caio]));
    await bootApp({ service });
    const tiles = [...document.querySelectorAll('#appCapsule a[data-profile]')];
    expect(tiles.map((tile) => tile.getAttribute('data-profile'))).toEqual(['1', '2', 'c3']);
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual(['Ana', 'Bia', 'Caio']);
    expect(tiles.map((tile) => tile.closest('.col-6') !== null)).toEqual([true, true, true]);
    expect($('.directory-heading')?.textContent).toBe('Selecione quem deseja acompanhar');
    expect($('.directory-closing')?.textContent).toBe(
      'O Mirandel lhe permite acompanhar em tempo real as principais publicações.',
    );
  });

  it('round-trips any characters through data-info and shows them as text', async () => {
    // Quotes would end an attribute early and tags would become elements if they were not escaped.
    // The name also holds a literal `&amp;`, which would turn into `&` if the text were decoded
    // once too often.
    const tricky = {
      id: '7"\'<>&',
      name: `Zoë "Zé" O'Brien <b>&amp; 家族 ✨`,
      image: 'https://service.test/a.png?x=1&y="2"',
      place_name: '</a><script>alert(1)</script>',
      nested: { list: [1, 'dois', null, true] },
    };
    const service = createService().on('GET /perfil', directory([tricky]));
    await bootApp({ service });
    const tile = $('#appCapsule a[data-profile]')!;
    expect(JSON.parse(tile.getAttribute('data-info')!)).toEqual(tricky);
    expect(tile.getAttribute('data-profile')).toBe(tricky.id);
    expect(tile.querySelector('span')?.textContent).toBe(tricky.name);
    expect(tile.querySelector('img')?.getAttribute('alt')).toBe(tricky.name);
    // The `<b>` in the name and the `<script>` in `place_name` must remain text, so neither may
    // exist as an element.
    expect(document.querySelectorAll('#appCapsule script, #appCapsule b')).toHaveLength(0);
  });

  it('"Família" draws the directory again from memory with a cache pass and no request', async () => {
    const service = createService().on('GET /perfil', directory([ana], { fakeNews: true }));
    const { app } = await bootApp({ service, store: { introduction: 'false', usuario: user } });
    // The spy is set after booting, so the single call counted below comes from the redraw and not
    // from the first drawing.
    const pass = vi.spyOn(app, 'checkAllCachedImages');
    // Emptying the capsule proves that the tap draws the directory, which would otherwise still be
    // there from booting.
    $('#appCapsule')!.innerHTML = '';
    tap($('#appBottomMenu [data-execute="renderHome"]'));
    expect(screen()).toBe('directory');
    expect(pass).toHaveBeenCalledTimes(1);
    expect(service.requests).toHaveLength(1);
  });
});

describe('failed loads', () => {
  // The service's own message is shown only for a good status together with the boolean
  // `has_error: true`. The 503 row has a complete envelope and still gets the general text, and so
  // do `'false'` and `1`, as neither is a boolean.
  it.each<[string, Reply, string]>([
    [
      'an error envelope',
      { json: { has_error: true, message: 'Serviço em manutenção' } },
      'Serviço em manutenção',
    ],
    ['a transport failure', { networkError: true }, 'Ocorreu um erro ao carregar os perfis'],
    [
      'a failure status',
      { json: { has_error: true, message: 'no' }, status: 503 },
      'Ocorreu um erro ao carregar os perfis',
    ],
    ['a JSON array', { json: [1, 2] }, 'Ocorreu um erro ao carregar os perfis'],
    ['JSON null', { json: null }, 'Ocorreu um erro ao carregar os perfis'],
    ['a JSON number', { json: 42 }, 'Ocorreu um erro ao carregar os perfis'],
    [
      'has_error "false"',
      { json: { has_error: 'false', fakeNews: false, perfis: [] } },
      'Ocorreu um erro ao carregar os perfis',
    ],
    [
      'has_error 1',
      { json: { has_error: 1, message: 'Serviço em manutenção' } },
      'Ocorreu um erro ao carregar os perfis',
    ],
  ])('%s opens the retry dialog', async (_label, reply, message) => {
    const service = createService().once('GET /perfil', reply);
    const { control, app } = await bootApp({ service });
    expect(control.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [message, 'Erro', ['Tentar novamente', 'Cancelar']],
    ]);
    expect(app.doingSomeShit).toBe(false);
    expect(document.body.classList.contains('loaded')).toBe(false);
    expect(app.fakeNews).toBe(false);
  });

  // Answers count from 1, so 1 is "Tentar novamente" and 2 is "Cancelar". 0, a dialog closed
  // without a button, ends the app just like "Cancelar".
  it.each([
    [1, 'retries', 0],
    [2, 'ends the app', 1],
    [0, 'ends the app', 1],
  ])('answer %i %s', async (answer, _label, exits) => {
    // The failure is used up by the first load, so a retry meets the working reply. That makes two
    // requests for answer 1 and one for the others.
    const service = createService()
      .once('GET /perfil', { networkError: true })
      .on('GET /perfil', directory([ana]));
    const { control, settle } = await bootApp({ service });
    control.dialogs[0]!.answer(answer);
    await settle();
    expect(control.exited).toBe(exits);
    expect(service.requests).toHaveLength(answer === 1 ? 2 : 1);
    expect(screen()).toBe(answer === 1 ? 'directory' : 'emblem');
  });

  it('offline at start asks with "Offline" and sends nothing, also on retry', async () => {
    const { control, service, settle } = await bootApp({ connection: 'none' });
    // The connection is still off, so retrying leads to a second dialog with the same text. That
    // one is left open, and the request count stays at zero.
    control.dialogs[0]!.answer(1);
    await settle();
    expect(control.dialogs.map((d) => [d.message, d.title])).toEqual([
      ['É necessário que esteja online para carregar os perfis', 'Offline'],
      ['É necessário que esteja online para carregar os perfis', 'Offline'],
    ]);
    expect(service.requests).toHaveLength(0);
  });

  // A malformed list is not a failed load: the directory still opens, without tiles. In the last
  // row each item is skipped because none of them is an object.
  it.each([
    ['missing', undefined],
    ['an object', { a: ana }],
    ['a text', 'Ana'],
    ['a list with junk items', [null, 3, 'x']],
  ])('perfis %s shows no tiles', async (_label, perfis) => {
    const service = createService().on('GET /perfil', { json: { has_error: false, perfis } });
    await bootApp({ service });
    expect(screen()).toBe('directory');
    expect(document.querySelectorAll('a[data-profile]')).toHaveLength(0);
  });
});
