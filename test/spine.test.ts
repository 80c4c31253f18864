/*
 * Boots the app against a fake service and a fake platform and checks what start-up leaves behind:
 * the bar colours, the image cache, the first request with its headers, and the state read from
 * the store. The later tests check the data-execute links, which name an operation of the app for
 * a tap to run.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $ } from './support/boot';
import { createService } from './support/service';

describe('start-up', () => {
  it('reads the store, colours the bars, starts the cache and loads the directory with the stored token', async () => {
    const service = createService().on('GET /perfil', directory());
    const { control, app } = await bootApp({
      name: 'android',
      service,
      store: { usuario: JSON.stringify({ nm_nome: 'Ana' }) },
      credentials: { usuario: 'tok-1' },
    });
    // The order counts here: the first three bar calls must be exactly these.
    expect(control.bars.slice(0, 3)).toEqual([
      { kind: 'statusBarColor', color: '#112A48' },
      { kind: 'statusBarContent', content: 'light' },
      { kind: 'navigationBarColor', color: '#112A48', lightBar: false },
    ]);
    expect(control.imageCache.starts).toEqual([{ debug: false, quota: 52428800 }]);
    const [request] = service.sent('GET /perfil');
    expect(request?.url).toBe('https://service.test/api/perfil');
    // The order is part of the check: the token header comes before the version header.
    expect(request?.headerNames.slice(0, 2)).toEqual(['x-user-token', 'x-app-version']);
    expect(request?.headers['x-user-token']).toBe('tok-1');
    expect(request?.headers['x-app-version']).toBe('1.5.1');
    expect($('#appWrapper')?.getAttribute('style') ?? '').not.toContain('display');
    // plain mode drops the user in memory only
    expect(app.userData).toBe(false);
    expect(control.store.get('usuario')).toBe(JSON.stringify({ nm_nome: 'Ana' }));
  });

  it.each([
    ['an empty store', {}],
    ['a corrupt store', { introduction: '{not json', usuario: 'also not json' }],
  ])('starts with defaults on %s and sends no token', async (_label, store) => {
    const service = createService().on('GET /perfil', directory([], { fakeNews: true }));
    const { app } = await bootApp({ service, store });
    // Both stores end in the same state: text that JSON cannot parse counts as no value and must
    // not stop the start.
    expect(app.showIntroduction).toBe(true);
    expect(service.requests[0]?.headers['x-user-token']).toBeUndefined();
    expect(document.body.classList.contains('loaded')).toBe(true);
  });

  it('marks iOS and never colours a navigation bar there', async () => {
    const { control } = await bootApp({ name: 'ios' });
    expect(document.body.classList.contains('is-ios')).toBe(true);
    expect(control.bars.some((call) => call.kind === 'navigationBarColor')).toBe(false);
  });

  it('binds handlers once: a control rendered later works, and runs once per tap', async () => {
    const service = createService().on('GET /perfil', directory());
    const { app } = await bootApp({ service });
    const render = vi.spyOn(app, 'renderHome');
    // The link is added after the start, so a handler bound only to the controls present at
    // start-up would miss it. One call shows that the tap is not handled twice.
    document
      .getElementById('appCapsule')!
      .insertAdjacentHTML(
        'beforeend',
        '<a href="#x" data-execute="renderHome" id="late">Família</a>',
      );
    const event = tap($('#late'));
    expect(event.defaultPrevented).toBe(true);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('runs only the names of the action table', async () => {
    // Full mode, so that every operation of the table is there to run.
    const { app } = await bootApp({
      service: createService().on('GET /perfil', directory([], { fakeNews: true })),
      store: { introduction: 'false' },
    });
    const record = app as unknown as Record<string, () => void>;
    // Every operation of the app is watched, and does nothing when called.
    const spies = new Map(
      Object.keys(record)
        .filter((name) => typeof record[name] === 'function')
        .map((name) => [name, vi.spyOn(record, name).mockImplementation(() => undefined)]),
    );
    const called = () =>
      [...spies].filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
    const run = (name: string) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<a href="#" class="x" data-execute="${name}"></a>`,
      );
      // Each link is appended at the end of the body, so the last a element among its siblings is
      // the one just added, not one from an earlier run.
      const event = tap(document.querySelector('a.x:last-of-type'));
      expect(event.defaultPrevented, name).toBe(true);
      const seen = called();
      // The spies are cleared after being read, so each run reports only its own calls.
      for (const spy of spies.values()) spy.mockClear();
      return seen;
    };
    const table = [
      'renderHome',
      'renderLocalization',
      'renderNotifications',
      'renderAccount',
      'renderRegister',
      'renderRecover',
      'logout',
    ];
    // The list must hold this name alone: one operation ran, and no other with it.
    for (const name of table) expect(run(name), name).toEqual([name]);
    // These must run nothing, though the tap is still prevented. constructor and __proto__ are
    // there because a plain object inherits them, so a table looked up by bare index would find
    // something under those names.
    for (const name of ['closeProfile', 'goBack', 'initialize', 'constructor', '__proto__', '']) {
      expect(run(name), name).toEqual([]);
    }
  });
});
