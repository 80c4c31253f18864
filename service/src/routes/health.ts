import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(app: FastifyInstance) {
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
}
