import fastifyStatic from '@fastify/static';
import type {
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  RouteOptions,
} from 'fastify';
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { contentTag, noneMatch } from '../../lib/etag.js';
import { NO_FRAMING, pagePolicy } from '../../lib/page-policy.js';
import { lruMap } from '../../lib/read-cache.js';
import { varyOn } from '../../lib/vary.js';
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

/** The headers the file server sets, and a page's policy; the hooks of every answer add the rest. */
const FILE_HEADERS = [
  'accept-ranges',
  'cache-control',
  'content-encoding',
  'content-length',
  'content-security-policy',
  'content-type',
  'etag',
  'last-modified',
] as const;

/** What the memory layer asks of the disk. */
export interface FileAccess {
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
  /** The whole file, with the size and time it had when it was read. */
  read(path: string): Promise<{ bytes: Buffer; size: number; mtimeMs: number }>;
}

const disk: FileAccess = {
  stat: (path) => stat(path),
  async read(path) {
    const handle = await open(path, 'r');
    try {
      const { size, mtimeMs } = await handle.stat();
      return { bytes: await handle.readFile(), size, mtimeMs };
    } finally {
      await handle.close();
    }
  },
};

/** One built file held in memory, as it was on the disk when read. */
interface Kept {
  path: string;
  bytes: Buffer;
  size: number;
  mtimeMs: number;
  /** When the disk was last asked whether the file changed. */
  checked: number;
  /** The file changed on the disk: every answer made of it goes. */
  dropped: boolean;
}

/** What a plain GET of one address with one Accept-Encoding was answered, kept to send again. */
interface Sent {
  headers: Record<string, string>;
  /** The headers of a 304: what the file server keeps of them. */
  notModified: Record<string, string>;
  file: Kept;
}

/** Addresses and encodings kept at most: the built app has a few dozen files. */
const KEPT_ANSWERS = 512;
/** Longer keys (odd addresses, long Accept-Encoding lists) are always asked of the disk. */
const LONGEST_KEY = 512;
/** A kept file is looked for on the disk again at most this often, so a rebuild in place is seen. */
export const RECHECK_MS = 1000;

/** Conditions and ranges the memory path leaves to the file server, which knows them all. */
const DELEGATED = ['range', 'if-match', 'if-unmodified-since', 'if-range'] as const;

const COPY = /\.(?:br|gz)$/;

/** The address asked for, without its query. */
function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** Whether a file goes out as a page: a page sent as it is or as its compressed copy. */
function isPage(request: FastifyRequest, file: string): boolean {
  // A copy asked for by its own name goes out as bytes, not as a page.
  const standsIn = COPY.test(file) && !COPY.test(pathOf(request));
  return (standsIn ? file.replace(COPY, '') : file).endsWith('.html');
}

function keyOf(request: FastifyRequest): string | undefined {
  const key = `${request.headers['accept-encoding'] ?? '\0'}\n${pathOf(request)}`;
  return key.length > LONGEST_KEY ? undefined : key;
}

/** As the file server tells a fresh copy: a no-cache request is never fresh, If-None-Match wins. */
function isFresh(request: FastifyRequest, headers: Record<string, string>): boolean {
  const { headers: asked } = request;
  if (asked['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = asked['if-none-match'];
  if (ifNoneMatch !== undefined) return noneMatch(ifNoneMatch, headers.etag ?? '');
  const ifModifiedSince = asked['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  return Date.parse(headers['last-modified'] ?? '') <= Date.parse(ifModifiedSince);
}

const gone = (error: unknown) =>
  error instanceof Error &&
  'code' in error &&
  (error.code === 'ENOENT' || error.code === 'ENOTDIR');

/**
 * Serves the built app at "/" when its folder exists; the API and media
 * routes stay ours. Files are sent as the build compressed them (brotli or
 * gzip, as the browser accepts). A file sent once is sent again from memory,
 * with the same headers, until the disk shows it changed (its size or time,
 * looked at no more than once a second), so a rebuild in place is served
 * at once; ranges and the rarer conditions still go to the disk. Each page
 * is sent with its own policy as a header, framing refused.
 */
export default definePlugin<{ root: string; now?: () => number; files?: Partial<FileAccess> }>(
  'static',
  [],
  async (app, { root, now = Date.now, files: seams }) => {
    if (!existsSync(root) || !statSync(root).isDirectory()) {
      app.log.info({ appDir: root }, 'no built app to serve');
      return;
    }
    const files: FileAccess = { ...disk, ...seams };
    const answers = lruMap<string, Sent>(KEPT_ANSWERS);
    // One copy of each file's bytes, whatever address or encoding led to it.
    const contents = lruMap<string, Kept>(KEPT_ANSWERS);
    const reading = new Map<string, Promise<Kept | undefined>>();
    const policies = new Map<string, { size: number; mtimeMs: number; policy: string }>();
    const chosen = new WeakMap<FastifyRequest, { path: string; stat: Stats }>();
    // Each file's validator is made of its bytes, so every machine with the same build sends
    // the same one; it is made as the file server picks the file, before the answer's headers.
    const tags = lruMap<string, { size: number; mtimeMs: number; tag: string }>(KEPT_ANSWERS);
    const tagOf = (path: string, { size, mtimeMs }: Stats) => {
      const known = tags.get(path);
      return known?.size === size && known.mtimeMs === mtimeMs ? known.tag : undefined;
    };
    const makeTag = async (path: string, picked: Stats) => {
      if (tagOf(path, picked) !== undefined) return;
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        // Gone since it was picked: the file server answers that itself.
        if (gone(error)) return;
        throw error;
      }
      try {
        const { size, mtimeMs } = await handle.stat();
        // Changed since it was picked: sent without a validator, and not kept.
        if (size !== picked.size || mtimeMs !== picked.mtimeMs) return;
        const bytes = await handle.readFile();
        if (bytes.length === size) tags.set(path, { size, mtimeMs, tag: contentTag(bytes) });
      } finally {
        await handle.close();
      }
    };

    const drop = (file: Kept) => {
      file.dropped = true;
      if (contents.get(file.path) === file) contents.delete(file.path);
    };

    /** Whether a kept file is still what the disk holds; asks the disk at most once a second. */
    const unchanged = async (file: Kept): Promise<boolean> => {
      file.checked = now();
      try {
        const { size, mtimeMs } = await files.stat(file.path);
        if (size === file.size && mtimeMs === file.mtimeMs) return true;
      } catch (error) {
        if (!gone(error)) throw error;
      }
      drop(file);
      return false;
    };

    /** Keeps the bytes of a file if they are whole and the file is still what was sent. */
    const remembered = (
      path: string,
      sent: Stats,
      bytes: Buffer,
      { size, mtimeMs }: { size: number; mtimeMs: number },
    ): Kept | undefined => {
      if (bytes.length !== size || size !== sent.size || mtimeMs !== sent.mtimeMs) return undefined;
      const file: Kept = { path, bytes, size, mtimeMs, checked: now(), dropped: false };
      contents.set(path, file);
      return file;
    };

    /** Reads a file sent from the disk, to keep it if it is still what was sent. */
    const remember = (path: string, sent: Stats): Promise<Kept | undefined> => {
      let read = reading.get(path);
      if (!read) {
        read = files
          .read(path)
          .then((found) => remembered(path, sent, found.bytes, found))
          .finally(() => reading.delete(path));
        reading.set(path, read);
      }
      return read;
    };

    /** The page's own policy, read again whenever the page changed on the disk. */
    const policyOf = (file: string): string => {
      const page = file.replace(COPY, '');
      try {
        const { size, mtimeMs } = statSync(page);
        const known = policies.get(page);
        if (known?.size === size && known.mtimeMs === mtimeMs) return known.policy;
        const policy = pagePolicy(readFileSync(page, 'utf8'));
        policies.set(page, { size, mtimeMs, policy });
        return policy;
      } catch (error) {
        // A compressed page without its plain copy still refuses to be framed.
        if (gone(error)) return NO_FRAMING;
        throw error;
      }
    };

    const fromMemory: onRequestHookHandler = (request, reply, done) => {
      const answer = (sent: Sent) => {
        const fresh =
          (request.headers['if-none-match'] !== undefined ||
            request.headers['if-modified-since'] !== undefined) &&
          isFresh(request, sent.headers);
        reply.headers(fresh ? sent.notModified : sent.headers);
        // As the file server does for what it sends.
        varyOn(reply, 'accept-encoding');
        if (fresh) reply.code(304).send();
        else reply.send(sent.file.bytes);
      };
      try {
        const key = keyOf(request);
        const sent = key === undefined ? undefined : answers.get(key);
        if (
          key === undefined ||
          !sent ||
          DELEGATED.some((name) => request.headers[name] !== undefined)
        ) {
          done();
          return;
        }
        if (sent.file.dropped) {
          answers.delete(key);
          done();
          return;
        }
        // A clock set back counts as time gone by.
        const age = now() - sent.file.checked;
        if (age >= 0 && age < RECHECK_MS) {
          answer(sent);
          return;
        }
        unchanged(sent.file)
          .then((same) => {
            if (same) answer(sent);
            else {
              answers.delete(key);
              done();
            }
          })
          .catch((error: unknown) => done(error as Error));
      } catch (error) {
        done(error as Error);
      }
    };

    const keep: onSendHookHandler = (request, reply, payload, done) => {
      try {
        const file = chosen.get(request);
        const key = keyOf(request);
        const plain =
          reply.statusCode === 200 &&
          !DELEGATED.some((name) => request.headers[name] !== undefined) &&
          request.headers['if-none-match'] === undefined &&
          request.headers['if-modified-since'] === undefined;
        // A copy the caller holds already, found on the disk: its bytes stay unsent.
        if (
          file &&
          reply.statusCode === 200 &&
          request.headers['if-none-match'] !== undefined &&
          isFresh(request, { etag: String(reply.getHeader('etag') ?? '') })
        ) {
          if (payload instanceof Readable) payload.destroy();
          reply.code(304).removeHeader('content-length');
          if (!reply.hasHeader('content-encoding')) reply.removeHeader('content-type');
          done(null, null);
          return;
        }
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
          const keepAs = (kept: Kept | undefined) => {
            if (
              kept &&
              !kept.dropped &&
              String(kept.size) === headers['content-length'] &&
              headers.etag === tagOf(kept.path, file.stat)
            ) {
              answers.set(key, { headers, notModified, file: kept });
            }
          };
          const kept = contents.get(file.path);
          if (kept && kept.size === file.stat.size && kept.mtimeMs === file.stat.mtimeMs) {
            keepAs(kept);
          } else {
            if (kept) drop(kept);
            const failed = (error: unknown) => {
              request.log.error({ err: error, file: file.path }, 'built file not kept in memory');
            };
            if (payload instanceof Readable && request.method === 'GET') {
              // The bytes are taken as they stream out, so the next ask finds them.
              const chunks: Buffer[] = [];
              payload.on('data', (chunk: unknown) => {
                if (Buffer.isBuffer(chunk)) chunks.push(chunk);
              });
              payload.once('end', () => {
                try {
                  keepAs(remembered(file.path, file.stat, Buffer.concat(chunks), file.stat));
                } catch (error) {
                  failed(error);
                }
              });
            } else {
              // A HEAD answer carries no bytes: they are read beside it.
              remember(file.path, file.stat).then(keepAs, failed);
            }
          }
        }
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, payload);
    };

    await app.register(async (served) => {
      // The file server's own route answers what memory does not hold.
      served.addHook('onRoute', (route: RouteOptions) => {
        if (route.url !== '/*') return;
        route.onRequest = [fromMemory, ...[route.onRequest ?? []].flat()];
        route.onSend = [...[route.onSend ?? []].flat(), keep];
      });
      await served.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        // The file server's own tag is made of size and time, which differ between machines.
        etag: false,
        onFile: makeTag,
        setHeaders: (reply: FastifyReply, file: string, stat: Stats) => {
          reply.header('Cache-Control', cacheControlFor(root, file));
          const tag = tagOf(file, stat);
          if (tag !== undefined) reply.header('ETag', tag);
          if (isPage(reply.request, file)) reply.header('Content-Security-Policy', policyOf(file));
          chosen.set(reply.request, { path: file, stat });
        },
      });
    });
  },
);
