import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { definePlugin } from '../define.js';

/** Serves the built app at "/" when its folder exists; the API and media routes stay ours. */
export default definePlugin<{ root: string }>('static', [], async (app, { root }) => {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.info({ appDir: root }, 'no built app to serve');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    wildcard: true,
    cacheControl: true,
    maxAge: 0,
  });
});
