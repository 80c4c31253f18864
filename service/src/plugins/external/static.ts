import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { definePlugin } from '../define.js';

/** Files the build names by their content (`assets/name-HASH.ext`): they never change. */
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[\w-]{8,}\.\w+$/;
/** Pictures the views address by fixed names, copied unhashed. */
const FIXED = /^assets\/img\//;

/**
 * Hashed assets are kept for a year without asking again; everything else
 * (the page itself, the service worker, the manifest, the icons) is asked
 * about again on every start, so a new version is seen at once.
 */
export function cacheControlFor(root: string, file: string): string {
  // A compressed copy goes by the name of the file it stands for.
  const path = relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz|deflate)$/, '');
  return HASHED.test(path) && !FIXED.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the built app at "/" when its folder exists; the API and media
 * routes stay ours. Files are sent as the build compressed them (brotli or
 * gzip, as the browser accepts).
 */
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
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('Cache-Control', cacheControlFor(root, file));
    },
  });
});
