import { unsynced } from '../../db/database.js';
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
  hit(scope: string, client: string, windowMs: number): Promise<RateCount>;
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
  let sweepAt = 0;

  return {
    async hit(scope, client, windowMs) {
      const row = await write(() =>
        unsynced(db, () => {
          const at = Date.now();
          if (at >= sweepAt) {
            sweep.run(at);
            sweepAt = at + SWEEP_MS;
          }
          const counted = increment.get({ scope, client, at, windowMs });
          if (!counted) throw new Error('the rate count was not returned');
          return { current: counted.count, ttl: counted.expiresAt - at };
        }),
      );
      return row;
    },
  };
}

export default definePlugin('rate-counts', ['sqlite'], (app) => {
  app.decorate('rateCounts', createRateCounts(app.store));
});
