/*
 * Answers a health check by running a trivial query, prepared once at registration, so a failing
 * database makes the request fail too.
 */
import type { FastifyInstance } from 'fastify';

export default function healthRoutes(
  app: FastifyInstance,
  _options: unknown,
  done: (error?: Error) => void,
) {
  const ping = app.db.prepare('SELECT 1');
  app.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    () => {
      ping.get();
      return { status: 'ok' };
    },
  );
  done();
}
