/*
 * Checks the service's HTTP surface and the reading of its settings. The request tests each build
 * an app on an in-memory store, keep it in `t` and send requests with `inject`, so no port is
 * opened; `afterEach` then closes it and removes its folder. The settings tests need no app: they
 * hand `readSettings` a plain object in place of the environment and look at the result or the
 * error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.js';
import { buildTestApp, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared because the settings tests build no app; otherwise the hook would close the previous
  // test's app again after each of them.
  t = undefined;
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.example', true],
    ['https://evil.example', false],
    ['https://app.example.evil.example', false],
    ['null', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    t = await buildTestApp({ env: { MIRANDEL_ALLOWED_ORIGINS: 'https://app.example' } });
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/usuario/dados',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-user-token, x-app-version',
      },
    });
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-headers']).toBe('X-User-Token, X-App-Version');
      // A phone app pays the preflight once per run, not once per request.
      expect(res.headers['access-control-max-age']).toBe('7200');
    } else {
      // A refusal is the absence of this header: the browser then blocks the call by itself, so no
      // status code is checked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Holds for refused origins too. The answer depends on the Origin, and without `Vary` a cache
    // could hand one origin's answer to another.
    expect(res.headers.vary).toContain('Origin');
  });

  it('lets the app read, across origins, that its session has ended', async () => {
    t = await buildTestApp();
    // `abc` belongs to no session, so the answer must flag the token as ended.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/perfil',
      headers: { origin: 'capacitor://localhost', 'x-user-token': 'abc' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Browsers hide a response header like this from scripts of another origin unless it is listed
    // here, so `x-session-ended` alone would not reach the app.
    expect(res.headers['access-control-expose-headers']).toBe('X-Session-Ended');
    expect(res.headers['x-session-ended']).toBe('1');
  });

  it('never answers "*", even without an Origin', async () => {
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/perfil' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('every answer', () => {
  it.each([
    ['/health', 200, { status: 'ok' }],
    ['/api/nada', 404, { has_error: true, message: 'Endereço não encontrado.' }],
    ['/nada', 404, { has_error: true, message: 'Endereço não encontrado.' }],
  ])('%s answers %i', async (url, status, body) => {
    // The helper points the app folder at one that does not exist, so `/nada` has no page to fall
    // back on and gets the same JSON as an unknown `/api` address.
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the built app at / when its folder exists', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mirandel-app-'));
    // Vitest runs this after the `afterEach` hooks, so the app is closed before the folder it
    // serves is removed.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirandel</title>');
    // The folder and its `index.html` are in place before the app is built. The override is merged
    // after `readSettings`, so it replaces the helper's missing folder.
    t = await buildTestApp({ settings: { appDir } });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>Mirandel</title>');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Serving files at the root must not shadow the API.
    expect((await t.app.inject({ method: 'GET', url: '/api/perfil' })).json()).toMatchObject({
      has_error: false,
    });
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    // The second argument is the base folder under which `data` and `dist` are placed by default.
    const s = readSettings({}, '/srv/mirandel');
    // Matches only the fields listed, so a setting added later does not fail here unless it is
    // added to the list.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/mirandel/data',
      appDir: '/srv/mirandel/dist',
      fullMode: true,
      mapsKey: '',
      pageSize: 10,
      publicUrl: 'http://127.0.0.1:8080',
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
      smtpUrl: '',
      uploadLimit: 10 * 1024 * 1024,
      uploadTotal: 2 * 1024 ** 3,
      uploadDaily: 100 * 1024 ** 2,
      diskReserve: 256 * 1024 ** 2,
      trustProxy: false,
      pictureCache: 64 * 1024 ** 2,
      requestLog: true,
      sharedMaxAge: 5,
      processes: 1,
    });
  });

  it.each([
    [{ MIRANDEL_FULL_MODE: 'false' }, { fullMode: false }],
    [{ MIRANDEL_UPLOAD_LIMIT: '2MiB' }, { uploadLimit: 2 * 1024 * 1024 }],
    [{ MIRANDEL_UPLOAD_TOTAL: '20GiB' }, { uploadTotal: 20 * 1024 ** 3 }],
    [{ MIRANDEL_UPLOAD_DAILY: '0' }, { uploadDaily: 0 }],
    [{ MIRANDEL_DISK_RESERVE: '1g' }, { diskReserve: 1024 ** 3 }],
    [{ MIRANDEL_TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ MIRANDEL_PICTURE_CACHE: '0' }, { pictureCache: 0 }],
    [{ MIRANDEL_PICTURE_CACHE: '256MiB' }, { pictureCache: 256 * 1024 ** 2 }],
    [{ MIRANDEL_REQUEST_LOG: 'false' }, { requestLog: false }],
    [{ MIRANDEL_SHARED_MAX_AGE: '0' }, { sharedMaxAge: 0 }],
    [{ MIRANDEL_SHARED_MAX_AGE: '60' }, { sharedMaxAge: 60 }],
    [{ MIRANDEL_PROCESSES: '4' }, { processes: 4 }],
    [{ MIRANDEL_PROCESSES: 'auto' }, { processes: availableParallelism() }],
    [{ MIRANDEL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { MIRANDEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    ],
    [
      { MIRANDEL_PUBLIC_URL: 'https://mirandel.example/' },
      { publicUrl: 'https://mirandel.example' },
    ],
    [
      { MIRANDEL_SERVICE_PORT: '9000', MIRANDEL_SERVICE_HOST: '::1' },
      { publicUrl: 'http://[::1]:9000' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Many rows lie just outside a range or form: 70000 exceeds the highest port, 65535; 86401 is
  // one second more than a day; `/33` exceeds the 32 bits of an IPv4 address. Zero is refused for
  // the upload limit although the daily allowance and the picture cache accept it.
  it.each([
    ['MIRANDEL_SERVICE_PORT', 'http'],
    ['MIRANDEL_SERVICE_PORT', '70000'],
    ['MIRANDEL_FULL_MODE', 'sim'],
    ['MIRANDEL_PAGE_SIZE', '0'],
    ['MIRANDEL_PAGE_SIZE', '10.5'],
    ['MIRANDEL_PUBLIC_URL', 'mirandel.example'],
    ['MIRANDEL_PUBLIC_URL', 'ftp://mirandel.example'],
    ['MIRANDEL_ALLOWED_ORIGINS', '*'],
    ['MIRANDEL_ALLOWED_ORIGINS', 'https://app.example/path'],
    ['MIRANDEL_SMTP_URL', 'mail.example:25'],
    ['MIRANDEL_UPLOAD_LIMIT', 'ten'],
    ['MIRANDEL_UPLOAD_LIMIT', '0'],
    ['MIRANDEL_UPLOAD_LIMIT', '101MiB'],
    ['MIRANDEL_UPLOAD_TOTAL', 'muito'],
    ['MIRANDEL_UPLOAD_DAILY', '-1'],
    ['MIRANDEL_DISK_RESERVE', '2048TiB'],
    ['MIRANDEL_MESSAGE_DAILY', '0'],
    ['MIRANDEL_MESSAGE_DAILY', 'muitas'],
    ['MIRANDEL_SENDER_DAILY', '0'],
    ['MIRANDEL_SENDER_DAILY', 'três'],
    ['MIRANDEL_PICTURE_CACHE', '65GiB'],
    ['MIRANDEL_REQUEST_LOG', 'no'],
    ['MIRANDEL_SHARED_MAX_AGE', '5s'],
    ['MIRANDEL_SHARED_MAX_AGE', '86401'],
    ['MIRANDEL_PROCESSES', '0'],
    ['MIRANDEL_PROCESSES', 'all'],
    ['MIRANDEL_PROCESSES', '1.5'],
    ['MIRANDEL_PROCESSES', '257'],
    // Trusting every peer would let any client choose the address its limits count.
    ['MIRANDEL_TRUST_PROXY', 'true'],
    ['MIRANDEL_TRUST_PROXY', '11'],
    ['MIRANDEL_TRUST_PROXY', '10.0.0.0/33'],
    ['MIRANDEL_TRUST_PROXY', 'proxy.example'],
  ])('refuses %s=%j naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message, so whoever starts the service can
    // tell which variable to mend. The call above checks only the error's class.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
