// Timing under real traffic: the service listens on loopback with a real data folder, and the
// client runs in a worker thread of its own, as a remote client would.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { form, FORM, PNG } from './helper.js';

interface Started {
  app: FastifyInstance;
  url: string;
  dataDir: string;
}

let started: Started | undefined;
afterEach(async () => {
  await started?.app.close();
  if (started) rmSync(started.dataDir, { recursive: true, force: true });
  started = undefined;
});

async function start(
  options: Partial<BuildOptions> = {},
  prepare: (app: FastifyInstance) => void = () => undefined,
): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirandel-timing-'));
  const app = await buildApp({
    settings: readSettings({
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'none'),
      // The client on loopback may say which address it stands for, as a proxy would.
      MIRANDEL_TRUST_PROXY: '127.0.0.1',
    }),
    ...options,
  });
  prepare(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  started = { app, url, dataDir };
  return started;
}

const post = (url: string, fields: Record<string, string>, token?: string, from?: string) =>
  fetch(url, {
    method: 'POST',
    headers: {
      ...FORM,
      ...(token ? { 'x-user-token': token } : {}),
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body: form(fields),
  }).then(
    (res) =>
      res.json() as Promise<{ has_error: boolean; message: string; usuario?: { co_hash: string } }>,
  );

/** Sends the requests one by one from a worker thread, a pause between them; gives each one's time in ms. */
function timeFromWorker(
  requests: { url: string; body: string }[],
  pauseMs: number,
): Promise<number[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = ({ url, body }) =>
      new Promise((resolve, reject) => {
        const request = http.request(url, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        }, (res) => {
          res.resume();
          res.once('end', resolve);
        });
        request.once('error', reject);
        request.end(body);
      });
    (async () => {
      const times = [];
      for (const request of workerData.requests) {
        const began = performance.now();
        await send(request);
        times.push(performance.now() - began);
        // A busy pause: a sleeping thread wakes slowly and would add its own noise.
        const until = performance.now() + workerData.pauseMs;
        while (performance.now() < until);
      }
      agent.destroy();
      parentPort.postMessage(times);
    })();
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { requests, pauseMs } });
    worker.once('message', (times: number[]) => {
      resolve(times);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

describe('the recovery answer', () => {
  // Other suites share the machine's cores: one noisy run is tried again, a real leak fails every time.
  // Mailed each time (the clock moves 21 minutes at each reading, so no hour holds more than
  // the address's share), or past the share, when a known address is sent nothing more.
  it.each([
    ['mailed each time', true],
    ['past its hour of mails', false],
  ])(
    'takes the same time for a registered address %s and an unknown one',
    { retry: 2, timeout: 30_000 },
    async (_case, mailed) => {
      let clock = Date.now();
      // The service's own time for each answer, from the request's arrival to its last byte
      // sent: what an address could change, without what the work after the answer costs
      // the measuring client on a busy machine.
      const served: number[] = [];
      const { url, dataDir } = await start(
        {
          scryptCost: { N: 1024, r: 8, p: 1 },
          rates: { reset: { max: 1000, timeWindow: 60_000 } },
          now: () => (mailed ? (clock += 21 * 60_000) : Date.now()),
        },
        (app) =>
          app.addHook('onResponse', (request, reply, done) => {
            if (request.url === '/api/usuario/resetar-senha') served.push(reply.elapsedTime);
            done();
          }),
      );
      const reg = await post(`${url}/api/usuario/registrar`, {
        nm_nome: 'Ana',
        nm_email: 'ana@example.com',
        co_senha: 'segredo-forte',
      });
      expect(reg.has_error).toBe(false);
      // More than 30 tries each, so that the noise of a busy machine stays well under 0.2 ms.
      const TRIES = 100;
      const reset = `${url}/api/usuario/resetar-senha`;
      // Known and unknown in the order K U U K, repeated: a drift of the machine, or the warmth
      // one request leaves for the next, touches both alike. Four warm-up requests first.
      const order = Array.from({ length: 2 * TRIES + 4 }, (_, i) => [0, 3].includes(i % 4));
      const requests = order.map((known) => ({
        url: reset,
        body: form({ email: known ? 'ana@example.com' : 'ninguem@example.com' }),
      }));
      await timeFromWorker(requests, 5);
      expect(served).toHaveLength(requests.length);
      const times = served.slice(4);
      // The registered address did get its mail, once per request up to its hour's share:
      // all written before the folder is removed, whatever the timing says.
      await expect
        .poll(() => readdirSync(join(dataDir, 'outbox')).length)
        .toBe(mailed ? TRIES + 2 : 3);
      const measured = order.slice(4);
      const known = median(times.filter((_, i) => measured[i]));
      const unknown = median(times.filter((_, i) => !measured[i]));
      expect(Math.abs(known - unknown), `known ${known} ms, unknown ${unknown} ms`).toBeLessThan(
        0.2,
      );
    },
  );
});

describe('password hashing under a flood of password changes', () => {
  // One account flooding gets one hash at a time, and password changes of any number of
  // accounts hold one place only, so the other person's login gets the other place at once;
  // the file is read at once all the same.
  it.each([
    ['one account', 16, 1],
    ['four accounts', 4, 4],
  ])(
    'with %s sending %i password changes each, a file and a login are served at once',
    // Other suites share the machine's cores: a noisy run is tried again, a real wait fails
    // every time.
    { retry: 2, timeout: 60_000 },
    async (_case, changesEach, accounts) => {
      // A cost between the tests' and production's: each hash takes tens of milliseconds.
      const { url, dataDir } = await start({ scryptCost: { N: 2 ** 15, r: 8, p: 1 } });
      const file = `${'ab'.repeat(16)}.png`;
      mkdirSync(join(dataDir, 'media'), { recursive: true });
      writeFileSync(join(dataDir, 'media', file), PNG);
      const media = async () => {
        const began = performance.now();
        const res = await fetch(`${url}/media/files/${file}`);
        await res.arrayBuffer();
        expect(res.status).toBe(200);
        return performance.now() - began;
      };
      const login = async () => {
        const began = performance.now();
        const answer = await post(`${url}/api/usuario/entrar`, {
          email: 'bia@example.com',
          senha: 'senha-da-bia',
        });
        expect(answer.has_error).toBe(false);
        return performance.now() - began;
      };
      const tokens: string[] = [];
      for (let n = 0; n < accounts; n++) {
        const answer = await post(`${url}/api/usuario/registrar`, {
          nm_nome: `Mallory ${n}`,
          nm_email: `mallory${n}@example.com`,
          co_senha: 'senha-inicial',
        });
        tokens.push(answer.usuario?.co_hash ?? '');
      }
      await post(`${url}/api/usuario/registrar`, {
        nm_nome: 'Bia',
        nm_email: 'bia@example.com',
        co_senha: 'senha-da-bia',
      });
      await media();
      const idleMedia = median([await media(), await media(), await media()]);
      const idleLogin = median([await login(), await login(), await login()]);

      const flood = tokens.flatMap((token, n) =>
        Array.from({ length: changesEach }, (_, i) =>
          post(
            `${url}/api/usuario/dados`,
            {
              nm_nome: `Mallory ${n}`,
              nm_email: `mallory${n}@example.com`,
              co_senha: `senha-nova-${i}`,
              st_notificacao: '0',
            },
            token,
            // From four addresses, each within its share of the hashing queue.
            `192.0.2.${((n * changesEach + i) % 4) + 1}`,
          ),
        ),
      );
      // Let the changes reach the service and start hashing.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Three of each while the flood lasts, so one slow turn of a busy machine is not the answer.
      const during = async (measure: () => Promise<number>) =>
        median([await measure(), await measure(), await measure()]);
      let flooding = true;
      const flooded = Promise.all(flood).finally(() => {
        flooding = false;
      });
      const [loadedMedia, loadedLogin] = await Promise.all([during(media), during(login)]);
      // Each of them was measured under the flood, none after it.
      expect(flooding, 'the flood was still going on').toBe(true);
      // Every change was hashed (the first one ends the session the others carry), none
      // refused by the queue.
      const refused = (await flooded).filter((answer) => answer.message.startsWith('Muitas'));
      expect(refused).toEqual([]);

      expect(loadedMedia, `idle ${idleMedia} ms`).toBeLessThan(Math.max(25, 5 * idleMedia));
      expect(loadedLogin, `idle ${idleLogin} ms`).toBeLessThan(2 * idleLogin);
    },
  );
});
