import fastifyStatic from '@fastify/static';
import type {
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  RouteOptions,
} from 'fastify';
import { existsSync, statSync, type Stats } from 'node:fs';
import { relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { lruMap } from '../../lib/read-cache.js';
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

/** The headers the file server sets itself; the others come from the hooks of every answer. */
const FILE_HEADERS = [
  'accept-ranges',
  'cache-control',
  'content-encoding',
  'content-length',
  'content-type',
  'etag',
  'last-modified',
] as const;

/** What a plain GET of one address with one Accept-Encoding was answered, kept to send again. */
interface Sent {
  headers: Record<string, string>;
  /** The headers of a 304: what the file server keeps of them. */
  notModified: Record<string, string>;
  body: Buffer;
}

/** Addresses and encodings kept at most: the built app has a few dozen files. */
const KEPT_ANSWERS = 512;
/** Longer keys (odd addresses, long Accept-Encoding lists) are always asked of the disk. */
const LONGEST_KEY = 512;

/** Conditions and ranges the memory path leaves to the file server, which knows them all. */
const DELEGATED = ['range', 'if-match', 'if-unmodified-since', 'if-range'] as const;

function keyOf(request: FastifyRequest): string | undefined {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  const key = `${request.headers['accept-encoding'] ?? '\0'}\n${query < 0 ? url : url.slice(0, query)}`;
  return key.length > LONGEST_KEY ? undefined : key;
}

/** As the file server tells a fresh copy: a no-cache request is never fresh, If-None-Match wins. */
function isFresh(request: FastifyRequest, sent: Sent): boolean {
  const { headers } = request;
  if (headers['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch === '*') return true;
    const etag = sent.headers.etag ?? '';
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag === etag || `W/${tag}` === etag);
  }
  const ifModifiedSince = headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  return Date.parse(sent.headers['last-modified'] ?? '') <= Date.parse(ifModifiedSince);
}

/** Appends to Vary as the file server does, after what CORS put there. */
function varyOnEncoding(reply: FastifyReply) {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  if (!value.split(',').some((token) => token.trim().toLowerCase() === 'accept-encoding')) {
    reply.header('vary', `${value}, accept-encoding`);
  }
}

/**
 * Serves the built app at "/" when its folder exists; the API and media
 * routes stay ours. Files are sent as the build compressed them (brotli or
 * gzip, as the browser accepts). The built app does not change while the
 * service runs, so a file sent once is sent again from memory, with the
 * same headers; ranges and the rarer conditions still go to the disk.
 */
export default definePlugin<{ root: string }>('static', [], async (app, { root }) => {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.info({ appDir: root }, 'no built app to serve');
    return;
  }
  const answers = lruMap<string, Sent>(KEPT_ANSWERS);
  // One copy of each file's bytes, whatever address or encoding led to it.
  const contents = new Map<string, Buffer>();
  const chosen = new WeakMap<FastifyRequest, { path: string; stat: Stats }>();

  const fromMemory: onRequestHookHandler = (request, reply, done) => {
    const key = keyOf(request);
    const sent = key === undefined ? undefined : answers.get(key);
    if (!sent || DELEGATED.some((name) => request.headers[name] !== undefined)) {
      done();
      return;
    }
    const fresh =
      (request.headers['if-none-match'] !== undefined ||
        request.headers['if-modified-since'] !== undefined) &&
      isFresh(request, sent);
    reply.headers(fresh ? sent.notModified : sent.headers);
    varyOnEncoding(reply);
    if (fresh) reply.code(304).send();
    else reply.send(sent.body);
  };

  const keep: onSendHookHandler = (request, reply, payload, done) => {
    const file = chosen.get(request);
    const key = keyOf(request);
    const plain =
      reply.statusCode === 200 &&
      !DELEGATED.some((name) => request.headers[name] !== undefined) &&
      request.headers['if-none-match'] === undefined &&
      request.headers['if-modified-since'] === undefined;
    if (file && key !== undefined && plain) {
      const headers: Record<string, string> = {};
      for (const name of FILE_HEADERS) {
        const value = reply.getHeader(name);
        if (value !== undefined) headers[name] = String(value);
      }
      // A 304 drops the length and, for a file sent as it is, its type.
      const notModified = { ...headers };
      delete notModified['content-length'];
      if (headers['content-encoding'] === undefined) delete notModified['content-type'];
      // The bytes are taken as they stream out, so the next ask finds them.
      const body = contents.get(file.path);
      if (body) answers.set(key, { headers, notModified, body });
      else if (payload instanceof Readable) {
        const chunks: Buffer[] = [];
        payload.on('data', (chunk: Buffer) => chunks.push(chunk));
        payload.once('end', () => {
          const bytes = Buffer.concat(chunks);
          if (bytes.length !== file.stat.size || String(bytes.length) !== headers['content-length'])
            return;
          contents.set(file.path, bytes);
          answers.set(key, { headers, notModified, body: bytes });
        });
      }
    }
    done(null, payload);
  };

  await app.register(async (files) => {
    // The file server's own route answers what memory does not hold.
    files.addHook('onRoute', (route: RouteOptions) => {
      if (route.url !== '/*') return;
      route.onRequest = [fromMemory, ...[route.onRequest ?? []].flat()];
      route.onSend = [...[route.onSend ?? []].flat(), keep];
    });
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string, stat: Stats) => {
        reply.header('Cache-Control', cacheControlFor(root, file));
        chosen.set(reply.request, { path: file, stat });
      },
    });
  });
});
