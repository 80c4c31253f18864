import cors from '@fastify/cors';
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
    allowedHeaders: ['X-User-Token', 'X-App-Version'],
    // Chromium keeps a preflight two hours at most: the phone apps, whose every
    // request carries X-App-Version, pay it about once per run.
    maxAge: 7200,
  });
});
