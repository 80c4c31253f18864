import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  directoryAnswer,
  postsPageAnswer,
  postsQuery,
  type PostsQuery,
} from '../../../schemas/index.js';
import { TEXT } from '../../../schemas/messages.js';
import { contentTag, noneMatch, notModified } from '../../../lib/etag.js';
import { TOKEN_HEADER } from '../../../lib/tokens.js';
import { varyOn } from '../../../lib/vary.js';
import type { ProfileRecord } from '../../../plugins/app/profiles.js';

export interface DirectoryOptions {
  fullMode: boolean;
  mapsKey: string;
  /** Seconds a shared cache may send a page kept without asking again. */
  sharedMaxAge: number;
}

const refuse = (message: string) => ({ has_error: true, message });

/** What anyone may see of a member: the places, positions, phones and e-mail need a session. */
const publicProfile = ({ id, name, image }: ProfileRecord) => ({ id, name, image });

/** An answer as sent, with the validator of its bytes. */
interface Serialised {
  body: Buffer;
  tag: string;
}

/**
 * The directory and the members' timelines: the answers read most, kept as sent. The
 * directory's private members go only to a valid session. Only what is answered to no
 * token at all may be kept by a shared cache: the same bytes for every such caller.
 */
export default function directoryRoutes(
  app: FastifyInstance,
  options: DirectoryOptions,
  done: (error?: Error) => void,
) {
  const shared = `public, max-age=0, s-maxage=${options.sharedMaxAge}, stale-while-revalidate=30`;

  // The repositories hand out the same record objects until the store changes, so the answer
  // serialised from them can be kept alongside, as the bytes sent, and sent again as it is;
  // its tag is made once with it, not for every answer.
  const keep = () => {
    const serialised = new WeakMap<object, Serialised>();
    return (
      request: FastifyRequest,
      reply: FastifyReply,
      source: object,
      answer: () => unknown,
    ) => {
      let kept = serialised.get(source);
      if (kept === undefined) {
        const out = reply.serialize(answer());
        const body =
          typeof out === 'string' ? Buffer.from(out, 'utf8') : Buffer.from(new Uint8Array(out));
        kept = { body, tag: contentTag(body) };
        serialised.set(source, kept);
      }
      // A shared cache keeps the answer without a token for requests without one only.
      varyOn(reply, TOKEN_HEADER);
      // A token, whether or not it opens a session, makes the answer that caller's alone: a
      // refused one is told so in a header that speaks of that request only.
      if (request.session || request.sessionRefused) {
        reply.header('Cache-Control', 'private, no-store');
      } else {
        reply.header('Cache-Control', shared).header('ETag', kept.tag);
        if (noneMatch(request.headers['if-none-match'], kept.tag)) return notModified(reply);
      }
      return reply.type('application/json; charset=utf-8').send(kept.body);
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
    if (request.session) return sendFull(request, reply, perfis, () => directory(perfis));
    return sendPublic(request, reply, perfis, () => directory(perfis.map(publicProfile)));
  });

  app.get<{ Querystring: PostsQuery }>(
    '/perfil/postagens',
    { schema: { querystring: postsQuery, response: { 200: postsPageAnswer } } },
    (request, reply) => {
      const { id, page } = request.query;
      if (!app.profiles.exists(id)) return reply.send(refuse(TEXT.profileNotFound));
      const kept = app.posts.page(id, page);
      return sendKept(request, reply, kept, () => ({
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
