import rateLimit from '@fastify/rate-limit';
import { definePlugin } from '../define.js';

/**
 * What a refusal for a full queue (a client that has its share of the password work) tells
 * in `Retry-After`: the minute the answer asks the person to wait.
 */
export const QUEUE_RETRY_SECONDS = 60;

/** The error a refused request throws; the error handler turns it into the envelope. */
export class RateLimitedError extends Error {
  readonly statusCode = 429;
}

// Nothing is limited unless a route asks for it in its `config.rateLimit`.
export default definePlugin('rate-limit', [], async (app) => {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new RateLimitedError('rate limited'),
  });
});
