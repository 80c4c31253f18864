import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { demoImage } from '../lib/demo-images.js';
import { contentTag, noneMatch, notModified } from '../lib/etag.js';
import { isPictureName, MEDIA_TYPES } from '../lib/pictures.js';
import type { ImageType } from '../lib/image-type.js';
import { lruMap } from '../lib/read-cache.js';
import { TEXT } from '../schemas/messages.js';

// A stored picture never changes under its name: a new picture gets a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A kept picture is looked for on the disk again after this long, as the gathering removes those nothing points to. */
const RECHECK_MS = 10_000;

interface Kept {
  bytes: Buffer;
  checkedAt: number;
}

/**
 * Pictures the records point to: the demo's, drawn once and kept in memory, and the copies
 * the picture pipeline keeps in the data folder, the recently sent of them kept in memory
 * up to `cacheBytes`.
 */
export default function mediaRoutes(
  app: FastifyInstance,
  { mediaDir, cacheBytes }: { mediaDir: string; cacheBytes: number },
  done: (error?: Error) => void,
) {
  const drawn = new Map<string, Promise<{ bytes: Buffer; tag: string }>>();
  const kept = lruMap<string, Kept>(cacheBytes, (entry) => entry.bytes.length);
  const notFound = { has_error: true, message: TEXT.notFound };

  app.get<{ Params: { file: string } }>('/media/demo/:file', async (request, reply) => {
    const { file } = request.params;
    let image = drawn.get(file);
    if (!image) {
      // Tagged by its bytes: every machine draws the same picture for the same name.
      image = demoImage(file)?.then((bytes) => ({ bytes, tag: contentTag(bytes) }));
      if (!image) return reply.code(404).send(notFound);
      drawn.set(file, image);
    }
    const { bytes, tag } = await image;
    reply.header('Cache-Control', IMMUTABLE).header('ETag', tag);
    if (noneMatch(request.headers['if-none-match'], tag)) return notModified(reply);
    return reply.type('image/png').send(bytes);
  });

  app.get<{ Params: { file: string } }>('/media/files/:file', async (request, reply) => {
    const { file } = request.params;
    if (!isPictureName(file)) return reply.code(404).send(notFound);
    // Its name is given to one picture's bytes only, so it serves as their validator.
    const tag = `"${file}"`;
    const unchanged = noneMatch(request.headers['if-none-match'], tag);
    /** The picture's bytes, or none where the caller holds them already. */
    const picture = (bytes: () => Buffer | Readable) => {
      reply.header('Cache-Control', IMMUTABLE).header('ETag', tag);
      if (unchanged) return notModified(reply);
      return reply.type(MEDIA_TYPES[extname(file).slice(1) as ImageType]).send(bytes());
    };
    const now = Date.now();
    const entry = kept.get(file);
    if (entry && now - entry.checkedAt < RECHECK_MS) return picture(() => entry.bytes);
    const path = join(mediaDir, file);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) {
      kept.delete(file);
      return reply.code(404).send(notFound);
    }
    if (entry) {
      entry.checkedAt = now;
      return picture(() => entry.bytes);
    }
    // Nothing read for a picture the caller holds.
    if (unchanged) return picture(() => Buffer.alloc(0));
    if (info.size > cacheBytes) {
      return picture(() => {
        reply.header('Content-Length', info.size);
        return createReadStream(path);
      });
    }
    const bytes = await readFile(path).catch(() => undefined);
    if (!bytes) return reply.code(404).send(notFound);
    kept.set(file, { bytes, checkedAt: now });
    return picture(() => bytes);
  });
  done();
}
