import { readCache } from '../../lib/read-cache.js';
import { definePlugin } from '../define.js';

export interface PostRecord {
  id: number;
  image: string;
  network_color: string;
  network_icon: string;
  network_name: string;
  excerpt: string;
  date: string;
  url: string;
}

export interface PostPage {
  posts: PostRecord[];
  more: boolean;
}

export interface PostRepository {
  /** One page of a profile's timeline, newest first; pages are numbered from 1. Not to be changed. */
  page(profileId: number, page: number): PostPage;
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostRepository;
  }
}

export default definePlugin<{ pageSize: number }>(
  'posts',
  ['sqlite', 'profiles'],
  (app, { pageSize }) => {
    const select = app.db.prepare<[number, number, number], PostRecord>(
      `SELECT id, image, network_color, network_icon, network_name, excerpt, date_text AS date, url
     FROM posts WHERE profile_id = ? ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
    );

    const cached = readCache<PostPage>(
      () => `${app.dataVersion()} ${app.absoluteImage('/')}`,
      2000,
    );

    app.decorate('posts', {
      page: (profileId, page) =>
        cached(`${profileId}/${page}`, () => {
          // One row past the page tells whether a further page exists.
          const rows = select.all(profileId, pageSize + 1, (page - 1) * pageSize);
          const posts = rows.slice(0, pageSize);
          for (const post of posts) post.image = app.absoluteImage(post.image);
          return { posts, more: rows.length > pageSize };
        }),
    } satisfies PostRepository);
  },
);
