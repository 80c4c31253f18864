/*
 * Runs the service on a store file in a temporary folder while a second SQLite connection in the
 * same process holds the write lock, and checks how requests fare meanwhile. Each test takes the
 * lock through `outside`, sends a set from `writes()` without awaiting it, and lets `readWhile`
 * time reads until those writes settle. What was stored is judged through `count`, which opens the
 * file afresh, and `expectKept` restarts the app before counting. The app, token and outside
 * connection are rebuilt for each test.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOnFolder, form, FORM, registerAna } from './helper.js';

const BUSY = {
  has_error: true,
  message: 'O serviço está ocupado neste momento. Aguarde alguns segundos e tente novamente.',
};
// Far below the 5 s that SQLite's busy time-out used to hold the whole service for.
const QUICK_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a write lock held by another connection', { timeout: 30_000 }, () => {
  let dataDir: string;
  let file: string;
  let app: FastifyInstance;
  let outside: Database.Database;
  let token: string;
  let counter = 0;

  // Used for the first start and for the restart in `expectKept`; both open the same `dataDir`, so
  // the second start finds what the first one committed.
  const start = () => buildOnFolder(dataDir, { scryptCost: { N: 1024, r: 8, p: 1 } });

  /** Every kind of write a request makes, each with its own values so it can be found later. */
  const writes = () => {
    // Taken once per call, so the requests of one set share a number and two sets never collide.
    // It is not reset between tests, which is harmless because each test has its own store.
    const n = ++counter;
    return {
      registration: {
        request: {
          method: 'POST' as const,
          url: '/api/usuario/registrar',
          headers: FORM,
          payload: form({
            nm_nome: `Pessoa ${n}`,
            nm_email: `pessoa${n}@example.com`,
            co_senha: 'segredo-forte',
          }),
        },
        stored: () => count('SELECT COUNT(*) FROM users WHERE email = ?', `pessoa${n}@example.com`),
      },
      message: {
        request: {
          method: 'POST' as const,
          url: '/api/perfil/mensagem',
          headers: FORM,
          payload: form({ id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: `Oi ${n}` }),
        },
        stored: () => count('SELECT COUNT(*) FROM messages WHERE body = ?', `Oi ${n}`),
      },
      login: {
        request: {
          method: 'POST' as const,
          url: '/api/usuario/entrar',
          headers: FORM,
          payload: form({ email: 'ana@example.com', senha: 'segredo-forte' }),
        },
        stored: undefined,
      },
      account: {
        request: {
          method: 'POST' as const,
          url: '/api/usuario/dados',
          headers: { ...FORM, 'x-user-token': token },
          payload: form({
            nm_nome: `Ana ${n}`,
            nm_email: 'ana@example.com',
            co_senha: '',
            st_notificacao: '0',
          }),
        },
        // Counts the current name, so a later accepted set would overwrite it: after `Ana 1` and
        // then `Ana 2` go through, the first counts 0. Only the last accepted set can be expected
        // to count 1.
        stored: () => count('SELECT COUNT(*) FROM users WHERE name = ?', `Ana ${n}`),
      },
    };
  };

  const count = (sql: string, ...values: string[]) => {
    // A new connection each time sees only what has been committed, so rows of a transaction still
    // open elsewhere are not counted. Read-only, it can never contend for the write lock.
    const reader = new Database(file, { readonly: true });
    try {
      return reader
        .prepare(sql)
        .pluck()
        .get(...values);
    } finally {
      reader.close();
    }
  };

  /**
   * Asks for the reads over and over until `until` settles; gives the slowest of each, timed
   * from when it was due, as a client would see it: a main thread held up while the test
   * waits between reads delays the next one.
   */
  const readWhile = async (until: Promise<unknown>) => {
    let done = false;
    void until.finally(() => (done = true));
    const slowest: Record<string, number> = {};
    let rounds = 0;
    let due = performance.now();
    // At least one round runs even if `until` has already settled, so each address gets a time.
    do {
      for (const url of ['/health', '/api/perfil', '/api/perfil/postagens?id=1']) {
        const res = await app.inject({ method: 'GET', url });
        // Measured from `due`, not from the sending. If the thread is blocked for 300 ms during
        // the 20 ms pause, the next read goes out 280 ms late and those 280 ms count against it.
        const ms = performance.now() - due;
        expect(res.statusCode, url).toBe(200);
        expect(res.json<{ has_error?: boolean }>().has_error, url).not.toBe(true);
        slowest[url] = Math.max(slowest[url] ?? 0, ms);
        due = performance.now();
      }
      rounds++;
      // Must be set before the pause; set afterwards, it would hide any delay in waking up.
      due = performance.now() + 20;
      await sleep(20);
    } while (!done);
    return { slowest, rounds };
  };

  /**
   * After a restart, on a connection of its own: each write of a set found `times` in the
   * store, and what the outside connection committed.
   */
  const expectKept = async (sets: [ReturnType<typeof writes>, number][]) => {
    // Closing first means the counts rest on the file, not on anything the old instance held in
    // memory. `app` is reassigned so that `afterEach` closes the new instance.
    await app.close();
    app = await start();
    for (const [set, times] of sets) {
      for (const [kind, { stored }] of Object.entries(set))
        if (stored) expect(stored(), kind).toBe(times);
    }
    // Ana's first session, then those of the one registration and login that went through.
    expect(count('SELECT COUNT(*) FROM sessions')).toBe(3);
    expect(count('SELECT COUNT(*) FROM profiles WHERE place_name = ?', 'Casa de fora')).toBe(1);
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirandel-lock-'));
    file = join(dataDir, 'mirandel.db');
    // The app starts and Ana registers before `outside` opens the file, so the tables exist and
    // her registration meets no lock.
    app = await start();
    token = await registerAna(app);
    outside = new Database(file);
  });
  afterEach(async () => {
    // A test that failed midway may still hold the lock; it is released here before the app
    // closes.
    if (outside.inTransaction) outside.exec('ROLLBACK');
    outside.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves reads quick, refuses writes with 503 while held, and loses no answered write', async () => {
    // IMMEDIATE takes the write lock at once instead of at the first write. Other connections can
    // still read.
    outside.exec('BEGIN IMMEDIATE');
    outside.prepare("UPDATE profiles SET place_name = 'Casa de fora' WHERE id = 1").run();

    const refused = writes();
    const asked = performance.now();
    // Not awaited here, so the writes are in flight while `readWhile` runs. They share one start
    // time, so `ms` includes any wait behind one another.
    const during = Promise.all(
      Object.values(refused).map(async ({ request }) => {
        const res = await app.inject(request);
        return { res, ms: performance.now() - asked };
      }),
    );
    const { slowest, rounds } = await readWhile(during);
    for (const [url, ms] of Object.entries(slowest)) expect(ms, url).toBeLessThan(QUICK_MS);
    // Shows that reads really overlapped the waiting writes: a fourth round begins only if they
    // were still unsettled after three pauses, about 60 ms.
    expect(rounds).toBeGreaterThan(3);
    for (const { res, ms } of await during) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual(BUSY);
      // Refused within its short wait, not held for as long as the lock.
      expect(ms).toBeLessThan(4000);
    }

    outside.exec('COMMIT');
    // A fresh set with a new number, so a refused write carried out late could not be mistaken for
    // an accepted one.
    const accepted = writes();
    for (const [kind, { request }] of Object.entries(accepted)) {
      const res = await app.inject(request);
      expect(res.statusCode, kind).toBe(200);
      expect(res.json<{ has_error: boolean }>().has_error, kind).toBe(false);
    }

    await expectKept([
      [refused, 0],
      [accepted, 1],
    ]);
  });

  it('carries out a write that meets a short lock once it ends, answering reads meanwhile', async () => {
    outside.exec('BEGIN IMMEDIATE');
    outside.prepare("UPDATE profiles SET place_name = 'Casa de fora' WHERE id = 1").run();
    // The commit needs a timer on this same thread. A service that blocked the thread while
    // waiting for the lock would also keep the lock from being released.
    const held = sleep(300).then(() => outside.exec('COMMIT'));

    const waited = writes();
    const during = Promise.all(Object.values(waited).map(({ request }) => app.inject(request)));
    // Waits for the commit as well as the writes, so reads are timed across the release of the
    // lock.
    const { slowest } = await readWhile(Promise.all([during, held]));
    for (const [url, ms] of Object.entries(slowest)) expect(ms, url).toBeLessThan(QUICK_MS);
    for (const res of await during) {
      expect(res.statusCode).toBe(200);
      expect(res.json<{ has_error: boolean }>().has_error).toBe(false);
    }
    // Exactly 1, so a write that had to wait was neither lost nor carried out twice.
    await expectKept([[waited, 1]]);
  });

  it('records a recovery code asked for while the lock is held, once it ends', async () => {
    outside.exec('BEGIN IMMEDIATE');
    const res = await app.inject({
      method: 'POST',
      url: '/api/usuario/resetar-senha',
      headers: FORM,
      payload: form({ email: 'ana@example.com' }),
    });
    expect(res.json()).toMatchObject({ has_error: false });
    const codes = () => count('SELECT COUNT(*) FROM password_resets WHERE user_id = ?', '1');
    // The request has been answered by now, yet the code must still be unrecorded after 1.5 s
    // under the lock; the poll below then allows 2 s for it to appear.
    await sleep(1500);
    expect(codes()).toBe(0);
    outside.exec('COMMIT');
    await expect.poll(codes, { timeout: 2000, interval: 50 }).toBe(1);
  });
});
