import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { demoImage } from '../lib/demo-images.js';
import { isPictureName, MEDIA_TYPES } from '../lib/pictures.js';
import type { ImageType } from '../lib/image-type.js';
import { TEXT } from '../schemas/messages.js';

// A stored picture never changes under its name: a new picture gets a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Pictures the records point to: the demo's, drawn once and kept in memory, and the copies
 * the picture pipeline keeps in the data folder.
 */
export default function mediaRoutes(
  app: FastifyInstance,
  { mediaDir }: { mediaDir: string },
  done: (error?: Error) => void,
) {
  const drawn = new Map<string, Promise<Buffer>>();
  const notFound = { has_error: true, message: TEXT.notFound };

  app.get<{ Params: { file: string } }>('/media/demo/:file', async (request, reply) => {
    const { file } = request.params;
    let image = drawn.get(file);
    if (!image) {
      image = demoImage(file);
      if (!image) return reply.code(404).send(notFound);
      drawn.set(file, image);
    }
    return reply
      .type('image/png')
      .header('Cache-Control', IMMUTABLE)
      .send(await image);
  });

  app.get<{ Params: { file: string } }>('/media/files/:file', async (request, reply) => {
    const { file } = request.params;
    if (!isPictureName(file)) return reply.code(404).send(notFound);
    const path = join(mediaDir, file);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send(notFound);
    return reply
      .type(MEDIA_TYPES[extname(file).slice(1) as ImageType])
      .header('Content-Length', info.size)
      .header('Cache-Control', IMMUTABLE)
      .send(createReadStream(path));
  });
  done();
}
