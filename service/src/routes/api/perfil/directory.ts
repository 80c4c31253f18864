import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  directoryAnswer,
  postsPageAnswer,
  postsQuery,
  type PostsQuery,
} from '../../../schemas/index.js';
import { TEXT } from '../../../schemas/messages.js';
import { TOKEN_HEADER } from '../../../lib/tokens.js';
import type { ProfileRecord } from '../../../plugins/app/profiles.js';

export interface DirectoryOptions {
  fullMode: boolean;
  mapsKey: string;
}

const refuse = (message: string) => ({ has_error: true, message });

/** What anyone may see of a member: the places, positions, phones and e-mail need a session. */
const publicProfile = ({ id, name, image }: ProfileRecord) => ({ id, name, image });

/**
 * The directory and the members' timelines: the answers read most, kept as sent. The
 * directory's private members go only to a valid session.
 */
export default function directoryRoutes(
  app: FastifyInstance,
  options: DirectoryOptions,
  done: (error?: Error) => void,
) {
  // The repositories hand out the same record objects until the store changes, so the answer
  // serialised from them can be kept alongside, as the bytes sent, and sent again as it is.
  const keep = () => {
    const serialised = new WeakMap<object, Buffer>();
    return (reply: FastifyReply, source: object, answer: () => unknown) => {
      let body = serialised.get(source);
      if (body === undefined) {
        const out = reply.serialize(answer());
        body =
          typeof out === 'string' ? Buffer.from(out, 'utf8') : Buffer.from(new Uint8Array(out));
        serialised.set(source, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    };
  };
  const sendKept = keep();
  const sendFull = keep();
  const sendPublic = keep();

  const directory = (perfis: unknown[]) => ({
    has_error: false,
    message: '',
    fakeNews: options.fullMode,
    gmap: options.mapsKey,
    perfis,
  });

  app.get('/perfil', { schema: { response: { 200: directoryAnswer } } }, (request, reply) => {
    const perfis = app.profiles.list();
    // A shared cache keeps the answer without a token for requests without one only.
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, ${TOKEN_HEADER}` : TOKEN_HEADER);
    if (request.session) {
      reply.header('Cache-Control', 'private, no-store');
      return sendFull(reply, perfis, () => directory(perfis));
    }
    // A token that opens nothing gets the same bytes, but its answer tells it so in a
    // header: no shared cache may keep that one.
    reply.header(
      'Cache-Control',
      request.sessionRefused ? 'private, no-store' : 'public, no-cache',
    );
    return sendPublic(reply, perfis, () => directory(perfis.map(publicProfile)));
  });

  app.get<{ Querystring: PostsQuery }>(
    '/perfil/postagens',
    { schema: { querystring: postsQuery, response: { 200: postsPageAnswer } } },
    (request, reply) => {
      const { id, page } = request.query;
      if (!app.profiles.exists(id)) return reply.send(refuse(TEXT.profileNotFound));
      const kept = app.posts.page(id, page);
      return sendKept(reply, kept, () => ({
        has_error: false,
        message: '',
        posts: kept.posts,
        more_posts: kept.more,
        next_page: kept.more ? page + 1 : null,
      }));
    },
  );

  done();
}
