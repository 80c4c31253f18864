import { unsyncedWrites } from '../../db/database.js';
import type { StoreHandle } from '../../db/store.js';
import { definePlugin } from '../define.js';

export interface RateCount {
  /** Requests counted in the window, this one included. */
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

export interface RateCounts {
  /**
   * Counts one more request of `client` to `scope` (a limited route) in the store, where
   * every process on it counts, and gives the window's count; a window that has ended
   * starts again with this request.
   */
  hit(scope: string, client: string, windowMs: number, max: number): Promise<RateCount>;
}

declare module 'fastify' {
  interface FastifyInstance {
    rateCounts: RateCounts;
  }
}

/** How often a process drops the windows that have ended. */
const SWEEP_MS = 60_000;

/**
 * The windows run on the wall clock, as the rate-limit library's own store does. A count is
 * not synced to the disk at its commit: a power cut may lose the last ones, which gives back
 * at most a window's requests, and each limited request is spared a sync.
 */
export function createRateCounts({ db, write }: StoreHandle): RateCounts {
  const increment = db.prepare<
    { scope: string; client: string; at: number; windowMs: number },
    { count: number; expiresAt: number }
  >(`INSERT INTO rate_counts (scope, client, count, expires_at) VALUES (@scope, @client, 1, @at + @windowMs)
    ON CONFLICT (scope, client) DO UPDATE SET
      count = CASE WHEN expires_at <= @at THEN 1 ELSE count + 1 END,
      expires_at = CASE WHEN expires_at <= @at THEN @at + @windowMs ELSE expires_at END
    RETURNING count, expires_at AS expiresAt`);
  const sweep = db.prepare<[number]>('DELETE FROM rate_counts WHERE expires_at <= ?');
  const unsynced = unsyncedWrites(db);
  let sweepAt = 0;
  // Clients the store said are past their limit, till their window ends: each of their
  // requests is refused until then, whatever any process counts, so a flood costs no writes.
  const past = new Map<string, { count: number; expiresAt: number }>();

  const counted = (scope: string, client: string, windowMs: number) =>
    write(() =>
      unsynced(() => {
        const at = Date.now();
        if (at >= sweepAt) {
          sweep.run(at);
          for (const [key, known] of past) if (known.expiresAt <= at) past.delete(key);
          sweepAt = at + SWEEP_MS;
        }
        const row = increment.get({ scope, client, at, windowMs });
        if (!row) throw new Error('the rate count was not returned');
        return { ...row, at };
      }),
    );

  return {
    async hit(scope, client, windowMs, max) {
      const key = `${scope} ${client}`;
      const known = past.get(key);
      const now = Date.now();
      if (known && known.expiresAt > now) {
        return { current: known.count, ttl: known.expiresAt - now };
      }
      const { count, expiresAt, at } = await counted(scope, client, windowMs);
      if (count > max) past.set(key, { count, expiresAt });
      return { current: count, ttl: expiresAt - at };
    },
  };
}

export default definePlugin('rate-counts', ['sqlite'], (app) => {
  app.decorate('rateCounts', createRateCounts(app.store));
});
