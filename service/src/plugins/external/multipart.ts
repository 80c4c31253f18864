import multipart from '@fastify/multipart';
import { definePlugin } from '../define.js';

export const MULTIPART = 'multipart/form-data';

/** Registered in the scope of the routes that read multipart bodies, in place of the bare parser of the others. */
export default definePlugin<{ fileLimit: number }>('multipart', [], async (app, { fileLimit }) => {
  if (app.hasContentTypeParser(MULTIPART)) app.removeContentTypeParser(MULTIPART);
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
