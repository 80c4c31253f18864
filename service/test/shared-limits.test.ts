import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { reencode } from '../src/lib/pictures.js';
import { RESERVATION_TTL_MS } from '../src/lib/upload-quota.js';
import {
  buildOnFolder,
  compileService,
  form,
  FORM,
  JPEG,
  killed,
  launchService,
  multipart,
  type Launched,
} from './helper.js';

const TOO_MANY = {
  has_error: true,
  message: 'Muitas tentativas seguidas. Aguarde um minuto e tente novamente.',
};
const LOGIN_FAILED = { has_error: true, message: 'E-mail ou senha incorretos.' };
const SENT = { has_error: false, message: 'Mensagem enviada com sucesso!' };
const DAILY = {
  has_error: true,
  message:
    'Você já enviou fotos demais por hoje. Envie a mensagem sem a foto ou tente novamente amanhã.',
};
const NO_ROOM = {
  has_error: true,
  message:
    'Não há espaço para guardar a foto agora. Envie a mensagem sem a foto ou tente mais tarde.',
};
// What a photo takes: the bytes sent, or its re-encoded copy when that is larger.
const KEPT = Math.max(JPEG.length, (await reencode(JPEG)).data.length);

const work = mkdtempSync(join(tmpdir(), 'mirandel-shared-limits-'));
let server: string;
beforeAll(() => {
  compileService(join(work, 'build'));
  server = join(work, 'build', 'dist', 'server.js');
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `count` service processes on one new data folder, started one after another. */
async function processes(name: string, count: number, env: Record<string, string> = {}) {
  const dataDir = join(work, name);
  const started: Launched[] = [];
  onTestFinished(async () => {
    await Promise.all(started.map(({ child }) => killed(child)));
  });
  for (let i = 0; i < count; i++) {
    started.push(
      await launchService(server, {
        MIRANDEL_DATA_DIR: dataDir,
        MIRANDEL_APP_DIR: join(dataDir, 'none'),
        MIRANDEL_GATHER_MINUTES: '0',
        ...env,
      }),
    );
  }
  return { dataDir, urls: started.map(({ url }) => url), started };
}

const FIELDS = { id: '2', nome: 'Ana Souza', email: 'ana@example.com', mensagem: 'Olá!' };
const withPhoto = (photo: Buffer) =>
  multipart([
    ...Object.entries(FIELDS).map(([name, value]) => ({ name, value })),
    { name: 'midia', filename: 'foto.jpg', type: 'image/jpeg', value: photo },
  ]);

async function sendPhoto(url: string, forwardedFor: string) {
  const { headers, payload } = withPhoto(JPEG);
  const res = await fetch(`${url}/api/perfil/mensagem`, {
    method: 'POST',
    headers: { ...headers, 'x-forwarded-for': forwardedFor },
    body: payload,
  });
  return res.json();
}

const tally = (answers: unknown[]) => {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const key = JSON.stringify(answer);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

describe('four service processes on one data folder', { timeout: 60_000 }, () => {
  it('let 20 of 200 login attempts from one address reach the password check', async () => {
    const { urls } = await processes('logins', 4);
    // One attempt at a time on each process, all four at once: no client's share of the
    // password queue is ever full, so every refusal is the rate limit's.
    const lanes = urls.map(async (url) => {
      const answers: { body: unknown; retryAfter: number | undefined }[] = [];
      for (let i = 0; i < 50; i++) {
        const res = await fetch(`${url}/api/usuario/entrar`, {
          method: 'POST',
          headers: FORM,
          body: form({ email: 'ninguem@example.com', senha: 'uma-senha-qualquer' }),
        });
        const retryAfter = res.headers.get('retry-after');
        answers.push({
          body: await res.json(),
          retryAfter: retryAfter ? Number(retryAfter) : undefined,
        });
      }
      return answers;
    });
    const answers = (await Promise.all(lanes)).flat();
    expect(tally(answers.map((a) => a.body))).toEqual({
      [JSON.stringify(LOGIN_FAILED)]: 20,
      [JSON.stringify(TOO_MANY)]: 180,
    });
    for (const { body, retryAfter } of answers) {
      if (JSON.stringify(body) !== JSON.stringify(TOO_MANY)) continue;
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(60);
    }
  });

  it('hold one address to its photos of the day, and everyone to the total', async () => {
    const { urls } = await processes('photos', 4, {
      MIRANDEL_TRUST_PROXY: '1',
      // Past the photos' limits, never the messages' own.
      MIRANDEL_SENDER_DAILY: '100',
      MIRANDEL_UPLOAD_DAILY: String(2 * KEPT + 100),
      MIRANDEL_UPLOAD_TOTAL: String(4 * KEPT + 100),
    });
    const spread = (addressOf: (i: number) => string) =>
      Promise.all(
        Array.from({ length: 8 }, (_, i) => sendPhoto(urls[i % 4] as string, addressOf(i))),
      );
    // Eight at once from one address: its day holds two.
    expect(tally(await spread(() => '203.0.113.1'))).toEqual({
      [JSON.stringify(SENT)]: 2,
      [JSON.stringify(DAILY)]: 6,
    });
    // Eight at once from eight others: the total holds two more.
    expect(tally(await spread((i) => `198.51.100.${i + 1}`))).toEqual({
      [JSON.stringify(SENT)]: 2,
      [JSON.stringify(NO_ROOM)]: 6,
    });
  });
});

describe('an upload whose process is killed in the middle', { timeout: 60_000 }, () => {
  let survivor: FastifyInstance | undefined;
  afterAll(() => survivor?.close());

  it('holds its bytes against the total until its record lapses, then frees them', async () => {
    const dataDir = join(work, 'killed');
    // Room for one photo and a little more: the killed upload's bytes leave none.
    const env = { MIRANDEL_UPLOAD_TOTAL: String(KEPT + 100) };
    const clock = { now: Date.now() };
    // The process that stays started first: a start forgets the uploads under way.
    survivor = await buildOnFolder(dataDir, { now: () => clock.now }, env);
    await survivor.ready();
    const [doomed] = (await processes('killed', 1, env)).started;
    if (!doomed) throw new Error('no process started');

    // The first bytes of a photo, then nothing more, as a phone whose service died would.
    const { headers, payload } = withPhoto(JPEG);
    const fileStart = payload.indexOf(JPEG);
    const sending = request(`${doomed.url}/api/perfil/mensagem`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(payload.length) },
    });
    sending.on('error', () => undefined);
    sending.write(payload.subarray(0, fileStart + 300));

    // Its bytes are counted before they are written to the upload's file.
    const received = () =>
      readdirSync(join(dataDir, 'uploads'))
        .filter((name) => name.startsWith('.part-'))
        .reduce((sum, name) => sum + statSync(join(dataDir, 'uploads', name)).size, 0);
    await expect.poll(received, { timeout: 10_000, interval: 20 }).toBeGreaterThan(100);
    await killed(doomed.child);

    const send = async () =>
      (
        await survivor!.inject({ method: 'POST', url: '/api/perfil/mensagem', ...withPhoto(JPEG) })
      ).json<unknown>();
    clock.now = Date.now();
    expect(await send()).toEqual(NO_ROOM);
    clock.now = Date.now() + RESERVATION_TTL_MS;
    expect(await send()).toEqual(SENT);
    // Nothing under way is left in the store.
    const store = new Database(join(dataDir, 'mirandel.db'), { readonly: true });
    onTestFinished(() => {
      store.close();
    });
    expect(store.prepare('SELECT COUNT(*) FROM upload_reservations').pluck().get()).toBe(0);
  });
});

describe('a restart of the service', () => {
  it("keeps the day's photos of an address counted", async () => {
    const dataDir = join(work, 'restart');
    const env = { MIRANDEL_UPLOAD_DAILY: String(KEPT + 100) };
    const send = async (app: FastifyInstance) =>
      (
        await app.inject({ method: 'POST', url: '/api/perfil/mensagem', ...withPhoto(JPEG) })
      ).json<unknown>();
    const first = await buildOnFolder(dataDir, {}, env);
    expect(await send(first)).toEqual(SENT);
    await first.close();
    const second = await buildOnFolder(dataDir, {}, env);
    onTestFinished(() => second.close());
    expect(await send(second)).toEqual(DAILY);
  });
});
