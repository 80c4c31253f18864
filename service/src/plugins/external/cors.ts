import cors from '@fastify/cors';
import { SESSION_ENDED_HEADER, TOKEN_HEADER } from '../../lib/tokens.js';
import { definePlugin } from '../define.js';

/**
 * Only the listed origins get CORS headers, images included (the app's image cache
 * fetches them); any other origin gets none, and "*" is never sent.
 */
export default definePlugin<{ origins: string[] }>('cors', [], async (app, { origins }) => {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && allowed.has(origin));
    },
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [TOKEN_HEADER, 'X-App-Version'],
    // The app reads it across origins to learn that its session has ended.
    exposedHeaders: [SESSION_ENDED_HEADER],
    // Chromium keeps a preflight two hours at most: the phone apps, whose every
    // request carries X-App-Version, pay it about once per run.
    maxAge: 7200,
  });
});
