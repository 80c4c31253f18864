import multipart from '@fastify/multipart';
import { definePlugin } from '../define.js';

export default definePlugin<{ fileLimit: number }>('multipart', [], async (app, { fileLimit }) => {
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 256 * 1024,
      fields: 8,
      fileSize: fileLimit,
      files: 1,
      parts: 9,
      headerPairs: 50,
    },
  });
});
