import rateLimit from '@fastify/rate-limit';
import { definePlugin } from '../define.js';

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
