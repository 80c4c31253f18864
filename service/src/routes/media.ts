import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { demoImage } from '../lib/demo-images.js';
import { TEXT } from '../schemas/messages.js';

const MEDIA_TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const;

/**
 * Pictures the records point to: the demo's, drawn once and kept in memory, and those
 * the command-line tool copied into the data folder.
 */
export default function mediaRoutes(
  app: FastifyInstance,
  { mediaDir }: { mediaDir: string },
  done: (error?: Error) => void,
) {
  const drawn = new Map<string, Buffer>();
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
      .header('Cache-Control', 'public, max-age=86400, immutable')
      .send(image);
  });

  app.get<{ Params: { file: string } }>('/media/files/:file', async (request, reply) => {
    const match = /^([a-f0-9]{32})\.(png|jpg)$/.exec(request.params.file);
    if (!match) return reply.code(404).send(notFound);
    const path = join(mediaDir, request.params.file);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send(notFound);
    return reply
      .type(MEDIA_TYPES[match[2] as keyof typeof MEDIA_TYPES])
      .header('Content-Length', info.size)
      .header('Cache-Control', 'public, max-age=86400, immutable')
      .send(createReadStream(path));
  });
  done();
}
