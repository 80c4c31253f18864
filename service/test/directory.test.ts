/*
 * Drives the service in-process through inject and checks what the member directory gives to
 * different callers. Tests that need a session register one fixed account, take the token from the
 * answer and send it back in x-user-token. A table of callers, each with a function that makes its
 * token and a flag for whether it is valid, feeds both the per-caller checks and the comparison of
 * whole bodies. The remaining tests cover settings from the environment, list order, an empty
 * store and the pictures that records point to. Each test builds its own app, which the hook then
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../src/app.js';
import { newToken } from '../src/lib/tokens.js';
import { buildTestApp, form, FORM, keys, type TestApp } from './helper.js';

/**
 * Compared by toEqual against the keys of each profile, so an extra, missing or reordered member
 * fails the test.
 */
const PUBLIC_MEMBERS = ['id', 'name', 'image'];
/**
 * Begins with the same three members as the short list; the other nine may appear only for a valid
 * session.
 */
const PROFILE_MEMBERS = [
  'id',
  'name',
  'image',
  'latitude',
  'longitude',
  'place_name',
  'place_address',
  'place_city',
  'place_state',
  'phone_1',
  'phone_2',
  'email',
];

/**
 * Holds the app of the running test. Resetting it after the close keeps a test that fails before
 * building its own app from closing the previous one a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Posts a form to one of the account routes and takes the session token out of the answer. An
 * empty token leaves the header out. An answer without usuario gives an empty string instead of
 * throwing, so a refused call shows up only in the assertions of the test that uses the token.
 */
async function account(app: TestApp, path: string, fields: Record<string, string>, token = '') {
  const res = await app.app.inject({
    method: 'POST',
    url: `/api/usuario/${path}`,
    headers: { ...FORM, ...(token ? { 'x-user-token': token } : {}) },
    payload: form(fields),
  });
  return res.json<{ usuario?: { co_hash: string } }>().usuario?.co_hash ?? '';
}

const ANA = { nm_nome: 'Ana Souza', nm_email: 'ana@example.com', co_senha: 'segredo-forte' };
const registered = (app: TestApp) => account(app, 'registrar', ANA);
/**
 * An undefined token sends no header at all, which the cache rule below treats differently from a
 * token that opens nothing.
 */
const directory = (app: TestApp, token?: string) =>
  app.app.inject({
    method: 'GET',
    url: '/api/perfil',
    headers: token === undefined ? {} : { 'x-user-token': token },
  });

describe('GET /api/perfil', () => {
  it('answers a session the demo directory with every member and absolute portrait addresses', async () => {
    t = await buildTestApp();
    const res = await directory(t, await registered(t));
    expect(res.statusCode).toBe(200);
    const body = res.json<{ perfis: Record<string, unknown>[] }>();
    expect(keys(body)).toEqual(['has_error', 'message', 'fakeNews', 'gmap', 'perfis']);
    expect(body).toMatchObject({ has_error: false, fakeNews: true, gmap: '' });
    expect(body.perfis).toHaveLength(6);
    for (const profile of body.perfis) {
      expect(keys(profile)).toEqual(PROFILE_MEMBERS);
      expect(profile.image).toMatch(/^http:\/\/service\.test:8080\/media\/demo\/portrait-\d\.png$/);
      expect(typeof profile.latitude).toBe('number');
      expect(typeof profile.longitude).toBe('number');
    }
    // A Set drops repeats, so a size of 6 for six profiles means that no two share an id.
    expect(new Set(body.perfis.map((p) => p.id)).size).toBe(6);
  });

  // How each kind of caller arrives: the token it sends, made on the app it asks.
  const callers: [string, (app: TestApp) => Promise<string | undefined>, boolean][] = [
    ['no token', () => Promise.resolve(undefined), false],
    ['an unknown token', () => Promise.resolve(newToken()), false],
    ['a token of another shape', () => Promise.resolve('abc'), false],
    [
      'an expired token',
      async (app) => {
        const token = await registered(app);
        // Moves the clock by exactly the lifetime, with no extra millisecond, so a session is
        // expected to be over at that very instant.
        app.clock.now += SESSION_TTL_MS;
        return token;
      },
      false,
    ],
    [
      'a token ended by a password change on another phone',
      async (app) => {
        const token = await registered(app);
        // This second login must come before the change, because it uses the old password. The
        // change is then made with the second token, and the first one, returned below, is the
        // token expected to stop working.
        const other = await account(app, 'entrar', { email: ANA.nm_email, senha: ANA.co_senha });
        await account(app, 'dados', { ...ANA, co_senha: 'nova-senha-boa' }, other);
        return token;
      },
      false,
    ],
    ['a valid session', registered, true],
  ];

  it.each(callers)('with %s: which members, which cache rule', async (_name, token, valid) => {
    t = await buildTestApp();
    const sent = await token(t);
    const res = await directory(t, sent);
    const body = res.json<{ perfis: Record<string, unknown>[] }>();
    expect(body).toMatchObject({ has_error: false, fakeNews: true });
    expect(body.perfis).toHaveLength(6);
    for (const profile of body.perfis) {
      expect(keys(profile)).toEqual(valid ? PROFILE_MEMBERS : PUBLIC_MEMBERS);
    }
    // Searches the raw text and not the parsed members, so private demo values would be noticed
    // even under another name or deeper in the body.
    expect(res.body.includes('Casa da Helena') || res.body.includes('3555')).toBe(valid);
    // Only the answer to no token at all may be kept by a shared cache.
    expect(res.headers['cache-control']).toBe(
      sent === undefined ? 'public, no-cache' : 'private, no-store',
    );
    // One URL has two different answers depending on the token, so a cache has to keep them apart
    // by that header.
    expect(res.headers.vary).toBe('Origin, X-User-Token');
    // The app learns from the header that the token it sent opens nothing.
    expect(res.headers['x-session-ended']).toBe(sent === undefined || valid ? undefined : '1');
  });

  it('answers the same bytes to every caller without a valid session', async () => {
    t = await buildTestApp();
    const app = t;
    // Equal strings collapse in the Set, so a final size of 1 means the bodies match byte for byte
    // and do not reveal why a token was turned down.
    const bodies = new Set<string>();
    for (const [, token, valid] of callers) {
      if (!valid) bodies.add((await directory(app, await token(app))).body);
    }
    expect(bodies.size).toBe(1);
    expect([...bodies][0]).not.toMatch(/latitude|place_|phone_|email/);
  });

  // The maps key contains & and =, so the test also fails if the value is escaped or cut on its
  // way from the environment to the answer.
  it.each([
    [
      'plain mode and a maps key',
      { MIRANDEL_FULL_MODE: 'false', MIRANDEL_MAPS_KEY: 'k&y=1' },
      false,
      'k&y=1',
    ],
    ['full mode by default', {}, true, ''],
  ])('%s', async (_name, env, fakeNews, gmap) => {
    t = await buildTestApp({ env });
    const body = (await t.app.inject({ method: 'GET', url: '/api/perfil' })).json<unknown>();
    expect(body).toMatchObject({ has_error: false, fakeNews, gmap });
  });

  it('lists the profiles by their position, not by name or by when they were added', async () => {
    // Without the demo data, the four rows inserted below are the whole list.
    t = await buildTestApp({ demo: false });
    const add = t.app.db.prepare('INSERT INTO profiles (id, position, name) VALUES (?, ?, ?)');
    // Name order: Ana, Bia, Caio, Davi; id order: Caio, Ana, Davi, Bia; position order below.
    for (const [id, position, name] of [
      [1, 3, 'Caio'],
      [2, 2, 'Ana'],
      [3, 4, 'Davi'],
      [4, 1, 'Bia'],
    ] as const) {
      add.run(id, position, name);
    }
    const { perfis } = (await t.app.inject({ method: 'GET', url: '/api/perfil' })).json<{
      perfis: { id: number; name: string }[];
    }>();
    // Positions 1, 2, 3 and 4 belong to ids 4, 2, 1 and 3. Sorting by name would put Ana first,
    // and insertion order would put Caio first.
    expect(perfis.map((p) => [p.id, p.name])).toEqual([
      [4, 'Bia'],
      [2, 'Ana'],
      [1, 'Caio'],
      [3, 'Davi'],
    ]);
  });

  it('answers an empty list when the store holds no profile', async () => {
    t = await buildTestApp({ demo: false });
    const body = (await t.app.inject({ method: 'GET', url: '/api/perfil' })).json<unknown>();
    expect(body).toMatchObject({ has_error: false, perfis: [] });
  });

  it('serves every picture the records point to, as a PNG with CORS for the app', async () => {
    t = await buildTestApp();
    const { perfis } = (await t.app.inject({ method: 'GET', url: '/api/perfil' })).json<{
      perfis: { image: string }[];
    }>();
    const posts = (await t.app.inject({ method: 'GET', url: '/api/perfil/postagens?id=1' })).json<{
      posts: { image: string }[];
    }>();
    // Posts may have no picture; filter(Boolean) drops their empty values, which new URL would
    // reject below.
    const addresses = [
      ...perfis.map((p) => p.image),
      ...posts.posts.map((p) => p.image).filter(Boolean),
    ];
    // The portraits account for six addresses, so more than six proves that at least one post
    // picture is checked too.
    expect(addresses.length).toBeGreaterThan(6);
    for (const address of addresses) {
      // The records hold absolute addresses, and only the path is passed on because inject opens
      // no connection to the host.
      const res = await t.app.inject({
        method: 'GET',
        url: new URL(address).pathname,
        headers: { origin: 'capacitor://localhost' },
      });
      expect(res.statusCode, address).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // These eight bytes are the PNG signature, so the content itself is checked and not just the
      // declared type.
      expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  // The first two have the form of a portrait name but a number with no picture. In the third, %2f
  // decodes to a slash, giving ../x.png, a path that would leave the demo folder.
  it.each([
    '/media/demo/portrait-7.png',
    '/media/demo/portrait-0.png',
    '/media/demo/..%2fx.png',
    '/media/files/abc.png',
  ])('refuses an unknown picture %s with a 404', async (url) => {
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ has_error: true });
  });
});
