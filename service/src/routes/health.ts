import type { FastifyInstance } from 'fastify';

const status = { type: 'object', properties: { status: { type: 'string' } } };

export default function healthRoutes(
  app: FastifyInstance,
  _options: unknown,
  done: (error?: Error) => void,
) {
  app.get('/health', { schema: { response: { 200: status, 503: status } } }, (request, reply) => {
    // A real read of the store, as the directory makes it: a damaged or vanished store is
    // reported here, not only by the requests that meet it.
    try {
      app.profiles.probe();
    } catch (error) {
      request.log.error({ err: error }, 'the store cannot be read');
      return reply.code(503).send({ status: 'error' });
    }
    return { status: 'ok' };
  });
  done();
}
