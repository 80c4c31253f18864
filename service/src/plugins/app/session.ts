import { SESSION_ENDED_HEADER, TOKEN_HEADER } from '../../lib/tokens.js';
import { definePlugin } from '../define.js';
import type { Session } from './accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request's token opens, looked up once as it comes in. */
    session: Session | undefined;
    /**
     * A token came and opens no session; the answer then says so in its header. A route
     * whose session ends while it works sets it too.
     */
    sessionRefused: boolean;
  }
}

const tokenHeader = TOKEN_HEADER.toLowerCase();

/** Reads the session token of every request of its scope, once, for all its routes. */
export default definePlugin('session', ['accounts'], (app) => {
  app.decorateRequest('session', undefined);
  app.decorateRequest('sessionRefused', false);
  app.addHook('onRequest', (request, _reply, done) => {
    const token = request.headers[tokenHeader];
    if (token !== undefined && token !== '') {
      request.session = app.accounts.session(token);
      request.sessionRefused = request.session === undefined;
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.sessionRefused) reply.header(SESSION_ENDED_HEADER, '1');
    done(null, payload);
  });
});
