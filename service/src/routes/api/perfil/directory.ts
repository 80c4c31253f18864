import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  directoryAnswer,
  postsPageAnswer,
  postsQuery,
  type PostsQuery,
} from '../../../schemas/index.js';
import { TEXT } from '../../../schemas/messages.js';

export interface DirectoryOptions {
  fullMode: boolean;
  mapsKey: string;
}

const refuse = (message: string) => ({ has_error: true, message });

/** The directory and the members' timelines: the answers read most, kept as sent. */
export default function directoryRoutes(
  app: FastifyInstance,
  options: DirectoryOptions,
  done: (error?: Error) => void,
) {
  // The repositories hand out the same record objects until the store changes, so the answer
  // serialised from them can be kept alongside, as the bytes sent, and sent again as it is.
  const serialised = new WeakMap<object, Buffer>();
  const sendKept = (reply: FastifyReply, source: object, answer: () => unknown) => {
    let body = serialised.get(source);
    if (body === undefined) {
      const out = reply.serialize(answer());
      body = typeof out === 'string' ? Buffer.from(out, 'utf8') : Buffer.from(new Uint8Array(out));
      serialised.set(source, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  app.get('/perfil', { schema: { response: { 200: directoryAnswer } } }, (_request, reply) => {
    const perfis = app.profiles.list();
    return sendKept(reply, perfis, () => ({
      has_error: false,
      message: '',
      fakeNews: options.fullMode,
      gmap: options.mapsKey,
      perfis,
    }));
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
