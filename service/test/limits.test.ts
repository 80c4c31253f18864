/*
 * Posts empty forms to an in-process app until a route refuses, checking when the refusal begins,
 * whom it covers and when it ends. The requests come from chosen peer addresses, since the limits
 * count per client address and per route. A refusal arrives with status 200 like an ordinary
 * answer, so the tests tell the two apart by the message in the body. The second group repeats
 * this with forwarded-address headers under different proxy settings. Each test builds its own
 * app, so no count carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, FORM, type TestApp } from './helper.js';

const TOO_MANY = {
  has_error: true,
  message: 'Muitas tentativas seguidas. Aguarde um minuto e tente novamente.',
};

let t: TestApp | undefined;
afterEach(async () => {
  // The real clock returns before the app closes. The optional call covers a test that failed
  // before it had built an app.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

// An empty form is refused before any lookup or hash, so each request costs next to nothing,
// yet every one of them counts.
const LIMITED: [string, string, number][] = [
  ['login', '/api/usuario/entrar', 20],
  ['registration', '/api/usuario/registrar', 20],
  ['account changes', '/api/usuario/dados', 20],
  ['account removal', '/api/usuario/excluir', 20],
  ['password recovery', '/api/usuario/resetar-senha', 5],
  ['the new-password page', '/api/usuario/nova-senha', 20],
  ['the account removal page', '/api/usuario/excluir-conta', 20],
  ['messages', '/api/perfil/mensagem', 20],
];

describe('the shipped rate limits', () => {
  it.each(LIMITED)(
    '%s: %s takes %i a minute from one address, then refuses it alone',
    async (_name, url, max) => {
      // Only Date is faked: the window moves by hand while the timers and promises the requests
      // need still run. The clock stands still between the sends, so all of them fall at one
      // instant.
      vi.useFakeTimers({ toFake: ['Date'] });
      t = await buildTestApp();
      const app = t.app;
      const send = (remoteAddress: string) =>
        app.inject({ method: 'POST', url, headers: FORM, payload: '', remoteAddress });
      for (let i = 0; i < max; i++) {
        const res = await send('192.0.2.1');
        expect(res.statusCode, `request ${i + 1}`).toBe(200);
        expect(res.body, `request ${i + 1}`).not.toContain(TOO_MANY.message);
      }
      const refused = await send('192.0.2.1');
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual(TOO_MANY);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(55);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // Another address is counted on its own.
      expect((await send('192.0.2.2')).body).not.toContain(TOO_MANY.message);

      // At 59 seconds the address is still refused; one more second makes 60 and it is served. The
      // refused tries in between therefore do not lengthen the wait.
      vi.advanceTimersByTime(59_000);
      expect((await send('192.0.2.1')).json()).toEqual(TOO_MANY);
      vi.advanceTimersByTime(1_000);
      expect((await send('192.0.2.1')).body).not.toContain(TOO_MANY.message);
    },
  );

  it('counts each limited route on its own', async () => {
    t = await buildTestApp();
    const app = t.app;
    const send = (url: string) =>
      app.inject({ method: 'POST', url, headers: FORM, payload: '', remoteAddress: '192.0.2.1' });
    // Login is the route used up, with 21 requests. The cast tells the compiler that the list has
    // a first entry, and the rest become the routes that must still answer.
    const [[, first, max], ...others] = LIMITED as [(typeof LIMITED)[number], ...typeof LIMITED];
    for (let i = 0; i < max; i++) await send(first);
    expect((await send(first)).json()).toEqual(TOO_MANY);
    for (const [name, url] of others) {
      expect((await send(url)).body, name).not.toContain(TOO_MANY.message);
    }
  });

  it('leaves the directory and the timelines unlimited', async () => {
    t = await buildTestApp();
    // Each of the two addresses gets 30 requests, more than the 20 at which the limited routes
    // refuse.
    for (let i = 0; i < 60; i++) {
      const url = i % 2 ? '/api/perfil' : '/api/perfil/postagens?id=1';
      expect((await t.app.inject({ method: 'GET', url })).json()).toMatchObject({
        has_error: false,
      });
    }
  });
});

describe('clients behind a proxy', () => {
  const login = (app: TestApp['app'], forwardedFor: string, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/usuario/entrar',
      headers: { ...FORM, 'x-forwarded-for': forwardedFor },
      payload: '',
      remoteAddress,
    });
  // Uses up the 20 logins of one client and returns the answer to the 21st, which is the refusal
  // if all of them were counted together.
  const exhaust = async (app: TestApp['app'], forwardedFor: string, remoteAddress?: string) => {
    for (let i = 0; i < 20; i++) await login(app, forwardedFor, remoteAddress);
    return (await login(app, forwardedFor, remoteAddress)).json<unknown>();
  };

  it.each([
    ['a hop count', '1'],
    ["the proxy's address", '127.0.0.1'],
    ["the proxy's network", '127.0.0.0/8,::1'],
  ])('with %s trusted, each client has its own limit', async (_case, trust) => {
    t = await buildTestApp({ env: { MIRANDEL_TRUST_PROXY: trust } });
    expect(await exhaust(t.app, '203.0.113.7')).toEqual(TOO_MANY);
    expect((await login(t.app, '203.0.113.8')).body).not.toContain(TOO_MANY.message);
    // Only the hop the proxy added counts: what the client wrote before it does not.
    expect((await login(t.app, '198.51.100.1, 203.0.113.7')).json()).toEqual(TOO_MANY);
  });

  it('by default believes no forwarded address, so a client cannot pick a fresh one', async () => {
    t = await buildTestApp();
    expect(await exhaust(t.app, '203.0.113.7')).toEqual(TOO_MANY);
    expect((await login(t.app, '203.0.113.8')).json()).toEqual(TOO_MANY);
  });

  it('does not believe a forwarded address from a peer that is not the trusted proxy', async () => {
    t = await buildTestApp({ env: { MIRANDEL_TRUST_PROXY: '10.0.0.1' } });
    expect(await exhaust(t.app, '203.0.113.7', '192.0.2.50')).toEqual(TOO_MANY);
    expect((await login(t.app, '203.0.113.8', '192.0.2.50')).json()).toEqual(TOO_MANY);
  });
});
