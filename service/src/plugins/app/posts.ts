import { postDate } from '../../lib/dates.js';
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

export interface NewPost {
  published_at: number;
  network_name: string;
  network_color: string;
  network_icon: string;
  excerpt: string;
  url: string;
  image: string;
}

export interface PostPage {
  posts: PostRecord[];
  more: boolean;
}

export interface PostRepository {
  /** One page of a profile's timeline, newest first; pages are numbered from 1. */
  page(profileId: number, page: number): PostPage;
  /** Adds all the posts or, when one fails, none. */
  addAll(profileId: number, posts: NewPost[]): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostRepository;
  }
}

export default definePlugin<{ pageSize: number }>('posts', ['sqlite', 'profiles'], async (app, { pageSize }) => {
  const select = app.db.prepare<[number, number, number], PostRecord>(
    `SELECT id, image, network_color, network_icon, network_name, excerpt, date_text AS date, url
     FROM posts WHERE profile_id = ? ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const insert = app.db.prepare(`INSERT INTO posts
    (profile_id, published_at, network_name, network_color, network_icon, excerpt, date_text, url, image)
    VALUES (@profile_id, @published_at, @network_name, @network_color, @network_icon, @excerpt, @date_text, @url, @image)`);
  const addAll = app.db.transaction((profileId: number, posts: NewPost[]) => {
    for (const post of posts) {
      insert.run({ ...post, profile_id: profileId, date_text: postDate(post.published_at) });
    }
    return posts.length;
  });

  app.decorate('posts', {
    page(profileId, page) {
      // One row past the page tells whether a further page exists.
      const rows = select.all(profileId, pageSize + 1, (page - 1) * pageSize);
      const posts = rows.slice(0, pageSize);
      for (const post of posts) post.image = app.absoluteImage(post.image);
      return { posts, more: rows.length > pageSize };
    },
    addAll: (profileId, posts) => addAll(profileId, posts),
  } satisfies PostRepository);
});
