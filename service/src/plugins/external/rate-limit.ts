import { createRequire } from 'node:module';
import rateLimit, {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
} from '@fastify/rate-limit';
import { StoreBusyError } from '../../db/write.js';
import type { RateCounts } from '../app/rate-counts.js';
import { definePlugin } from '../define.js';

/** The error a refused request throws; the error handler turns it into the envelope. */
export class RateLimitedError extends Error {
  readonly statusCode = 429;
}

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

// The library's own memory store (no option of ours changes its windows).
const LocalStore = createRequire(import.meta.url)(
  '@fastify/rate-limit/store/LocalStore.js',
) as new (continueExceeding: boolean, exponentialBackoff: boolean) => FastifyRateLimitStore;

/** The route a limit was set for, which counts on its own. */
function scopeOf(routeOptions: unknown): string {
  const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
  return `${String(route?.method)} ${String(route?.url)}`;
}

/**
 * Counts in the store, so that every process on it shares one count. While a lock held
 * outside (an operator's shell) outlasts a request's patience, the request is counted in this
 * process alone, as before the store held the counts, and answered as it was then.
 */
function sharedStore(counts: RateCounts) {
  return class SharedStore implements FastifyRateLimitStore {
    private readonly alone = new LocalStore(false, false);

    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Counted, timeWindow: number, max: number) {
      counts.hit(this.scope, key, timeWindow, max).then(
        (counted) => callback(null, counted),
        (error: unknown) => {
          if (error instanceof StoreBusyError) this.alone.incr(key, callback, timeWindow, max);
          else callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      return new SharedStore({}, scopeOf(routeOptions));
    }
  };
}

// Nothing is limited unless a route asks for it in its `config.rateLimit`.
export default definePlugin('rate-limit', ['rate-counts'], async (app) => {
  await app.register(rateLimit, {
    global: false,
    store: sharedStore(app.rateCounts),
    errorResponseBuilder: () => new RateLimitedError('rate limited'),
  });
});
