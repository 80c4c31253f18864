import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { localHashing } from '../src/lib/password.js';
import { CLAIM_MS } from '../src/plugins/app/delivery.js';
import { LEASE_MS, RENEW_MS } from '../src/plugins/app/lease.js';
import { buildTestApp, form, FORM, type TestApp } from './helper.js';

afterEach(() => {
  vi.useRealTimers();
});

const store = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirandel-lease-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'mirandel.db');
};

/** Two processes' services on one store, as several processes are, with one clock. */
async function pair(database: string, beside = true) {
  const apps: TestApp[] = [];
  for (const holder of ['one', 'two']) {
    const app = await buildTestApp({
      database,
      demo: holder === 'one',
      ...(beside ? { beside: { holder, hashing: localHashing } } : {}),
    });
    onTestFinished(() => app.close());
    apps.push(app);
  }
  const [one, two] = apps as [TestApp, TestApp];
  return { one, two };
}

describe('the lease of the work one process does at a time', () => {
  it('is held by one process; one that stops renewing gives it up before another takes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const database = store();
    // Each test app has a clock of its own: both are moved together.
    const { one, two } = await pair(database);
    const changes: [string, boolean][] = [];
    one.app.lease.onChange((held) => changes.push(['one', held]));
    two.app.lease.onChange((held) => changes.push(['two', held]));
    expect([one.app.lease.held(), two.app.lease.held()]).toEqual([true, false]);

    // The first can no longer write (as a stalled process cannot): it stops before the
    // second may take over, and the second takes over once the claim has lapsed.
    one.app.db.pragma('query_only = ON');
    for (let at = 0; at <= LEASE_MS + RENEW_MS; at += RENEW_MS) {
      one.clock.now += RENEW_MS;
      two.clock.now = one.clock.now;
      await vi.advanceTimersByTimeAsync(RENEW_MS);
      expect(one.app.lease.held() && two.app.lease.held()).toBe(false);
    }
    expect(changes).toEqual([
      ['one', false],
      ['two', true],
    ]);
    // Writing again, the first finds the lease taken and does not take it back.
    one.app.db.pragma('query_only = OFF');
    one.clock.now += RENEW_MS;
    two.clock.now = one.clock.now;
    await vi.advanceTimersByTimeAsync(RENEW_MS);
    expect([one.app.lease.held(), two.app.lease.held()]).toEqual([false, true]);
  });

  it('passes at once from a process known to have ended, and from one that closed', async () => {
    const database = store();
    const { one, two } = await pair(database);
    // The first ends without giving the lease back (as a killed process does).
    one.app.db.pragma('query_only = ON');
    await one.app.close();
    two.app.lease.ended('someone else');
    await new Promise(setImmediate);
    expect(two.app.lease.held()).toBe(false);
    two.app.lease.ended('one');
    await vi.waitFor(() => expect(two.app.lease.held()).toBe(true));
    // A third start takes the lease the second gave back when it closed.
    await two.close();
    const three = await buildTestApp({
      database,
      demo: false,
      beside: { holder: 'three', hashing: localHashing },
    });
    onTestFinished(() => three.close());
    expect(three.app.lease.held()).toBe(true);
  });

  it('keeps a process that does not hold it from mailing; the holder mails what another kept', async () => {
    const database = store();
    const { one, two } = await pair(database);
    const sent = await two.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: FORM,
      payload: form({ id: '2', nome: 'Ana', email: 'ana@example.com', mensagem: 'Olá!' }),
    });
    expect(sent.json()).toMatchObject({ has_error: false });
    await two.app.delivery.run();
    expect(readdirSync(two.dataDir)).not.toContain('outbox');
    await vi.waitFor(() => expect(readdirSync(join(one.dataDir, 'outbox'))).toHaveLength(1), {
      timeout: 5000,
    });
  });
});

describe('a message being mailed', () => {
  it('goes out once when two processes mail at once: each try claims it in the store first', async () => {
    // Two services of one process each on the store: both mail, with no lease between them.
    const { one, two } = await pair(store(), false);
    for (let i = 0; i < 10; i++) {
      const saved = await one.app.messages.save(
        {
          profileId: 2,
          userId: undefined,
          name: 'Ana',
          email: 'ana@example.com',
          body: `Olá ${i}`,
          address: `10.0.0.${i}`,
        },
        undefined,
      );
      expect(saved.ok).toBe(true);
    }
    await Promise.all([one.app.delivery.run(), two.app.delivery.run()]);
    const outbox = (app: TestApp) => {
      const dir = join(app.dataDir, 'outbox');
      return existsSync(dir) ? readdirSync(dir) : [];
    };
    expect([...outbox(one), ...outbox(two)]).toHaveLength(10);
    // Both took part.
    expect(outbox(one).length * outbox(two).length).toBeGreaterThan(0);
  });

  it('is due again at once when the process that claimed it has ended, and only then', async () => {
    const { one, two } = await pair(store());
    const saved = await one.app.messages.save(
      {
        profileId: 2,
        userId: undefined,
        name: 'Ana',
        email: 'ana@example.com',
        body: 'Olá',
        address: '10.0.0.1',
      },
      undefined,
    );
    if (!saved.ok) throw new Error('not kept');
    const at = one.clock.now;
    expect(await one.app.messages.claim(saved.id, at, at + CLAIM_MS, 'one')).toBe(true);
    expect(await two.app.messages.claim(saved.id, at, at + CLAIM_MS, 'two')).toBe(false);
    await two.app.messages.release('someone else');
    expect(two.app.messages.due(at)).toEqual([]);
    await two.app.messages.release('one');
    expect(two.app.messages.due(at).map((message) => message.id)).toEqual([saved.id]);
  });
});
