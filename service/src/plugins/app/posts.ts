import type { StoreHandle } from '../../db/store.js';
import { postDate } from '../../lib/dates.js';
import { NETWORKS, type NetworkKey } from '../../lib/networks.js';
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

export interface NewPost {
  network: NetworkKey;
  excerpt: string;
  publishedAt: number;
  url: string;
  /** The service's own address of the picture, or empty. */
  image: string;
}

/** A post read from a feed: known by `key` within its profile. */
export interface GatheredPost extends NewPost {
  key: string;
  /** The picture's address in the feed, or empty. */
  sourceImage: string;
}

/** What is kept of a gathered post that gathering again needs. */
export interface KnownPost {
  sourceImage: string;
  image: string;
  publishedAt: number;
}

export interface PostRepository {
  /** One page of a profile's timeline, newest first; pages are numbered from 1. Not to be changed. */
  page(profileId: number, page: number): PostPage;
  /** Adds every post of the list, or none. */
  add(profileId: number, posts: NewPost[]): void;
  /** Gathered posts already kept, by key: unchanged pictures are not fetched again. */
  known(profileId: number, keys: string[]): Map<string, KnownPost>;
  /** Adds the new posts and updates the changed ones, all or none; an unchanged post is left alone. */
  saveGathered(profileId: number, posts: GatheredPost[]): { added: number; updated: number };
  /** Posts whose picture is still an address on another host (stored before the pipeline). */
  remotePictures(limit: number): { id: number; image: string }[];
  /** Puts our copy in place of a remote picture, or nothing when it could not be had. */
  adoptPicture(id: number, remote: string, image: string): void;
  /** The file names under /media/files/ that posts point to. */
  picturesInUse(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostRepository;
  }
}

interface StoredGathered {
  id: number;
  network_name: string;
  excerpt: string;
  published_at: number;
  url: string;
  image: string;
  source_image: string;
}

export function createPostRepository(
  { db, changed }: StoreHandle,
  { pageSize }: { pageSize: number },
): PostRepository {
  const select = db.prepare<[number, number, number], PostRecord>(
    `SELECT id, image, network_color, network_icon, network_name, excerpt, date_text AS date, url
     FROM posts WHERE profile_id = ? ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const insert = db.prepare(`INSERT INTO posts
    (profile_id, published_at, network_name, network_color, network_icon, excerpt, date_text, url,
     image, source_key, source_image)
    VALUES (@profileId, @publishedAt, @name, @color, @icon, @excerpt, @date, @url, @image, @key,
     @sourceImage)`);
  const byKey = db.prepare<[number, string], StoredGathered>(
    `SELECT id, network_name, excerpt, published_at, url, image, source_image
     FROM posts WHERE profile_id = ? AND source_key = ?`,
  );
  const update = db.prepare(`UPDATE posts SET published_at = @publishedAt, network_name = @name,
    network_color = @color, network_icon = @icon, excerpt = @excerpt, date_text = @date, url = @url,
    image = @image, source_image = @sourceImage WHERE id = @id`);

  const remote = db.prepare<[number], { id: number; image: string }>(
    "SELECT id, image FROM posts WHERE image LIKE 'http%' ORDER BY id LIMIT ?",
  );
  const adopt = db.prepare(
    'UPDATE posts SET image = ?, source_image = ? WHERE id = ? AND image = ?',
  );
  const inUse = db
    .prepare<[], string>("SELECT substr(image, 14) FROM posts WHERE image LIKE '/media/files/%'")
    .pluck();

  const row = (profileId: number, post: NewPost) => {
    const network = NETWORKS[post.network];
    return {
      profileId,
      publishedAt: post.publishedAt,
      name: network.name,
      color: network.color,
      icon: network.icon,
      excerpt: post.excerpt,
      date: postDate(post.publishedAt),
      url: post.url,
      image: post.image,
    };
  };

  const add = db.transaction((profileId: number, posts: NewPost[]) => {
    for (const post of posts) insert.run({ ...row(profileId, post), key: null, sourceImage: '' });
  });

  const saveGathered = db.transaction((profileId: number, posts: GatheredPost[]) => {
    let added = 0;
    let updated = 0;
    for (const post of posts) {
      const values = { ...row(profileId, post), key: post.key, sourceImage: post.sourceImage };
      const stored = byKey.get(profileId, post.key);
      if (!stored) {
        insert.run(values);
        added++;
      } else if (
        stored.network_name !== values.name ||
        stored.excerpt !== values.excerpt ||
        stored.published_at !== values.publishedAt ||
        stored.url !== values.url ||
        stored.image !== values.image ||
        stored.source_image !== values.sourceImage
      ) {
        update.run({ ...values, id: stored.id });
        updated++;
      }
    }
    return { added, updated };
  });

  return {
    page(profileId, page) {
      // One row past the page tells whether a further page exists.
      const rows = select.all(profileId, pageSize + 1, (page - 1) * pageSize);
      return { posts: rows.slice(0, pageSize), more: rows.length > pageSize };
    },
    add(profileId, posts) {
      if (posts.length === 0) return;
      add(profileId, posts);
      changed();
    },
    known(profileId, keys) {
      const known = new Map<string, KnownPost>();
      for (const key of keys) {
        const stored = byKey.get(profileId, key);
        if (stored)
          known.set(key, {
            sourceImage: stored.source_image,
            image: stored.image,
            publishedAt: stored.published_at,
          });
      }
      return known;
    },
    remotePictures: (limit) => remote.all(limit),
    adoptPicture(id, address, image) {
      if (adopt.run(image, address, id, address).changes) changed();
    },
    picturesInUse: () => inUse.all(),
    saveGathered(profileId, posts) {
      // Immediate: the check for a known post and the write see the same store, even when
      // the command-line tool gathers at the same time.
      const result = saveGathered.immediate(profileId, posts);
      if (result.added + result.updated > 0) changed();
      return result;
    },
  };
}

export default definePlugin<{ pageSize: number }>(
  'posts',
  ['sqlite', 'profiles'],
  (app, { pageSize }) => {
    const repository = createPostRepository(app.store, { pageSize });
    const cached = readCache<PostPage>(
      () => `${app.dataVersion()} ${app.absoluteImage('/')}`,
      2000,
    );

    app.decorate('posts', {
      ...repository,
      page: (profileId, page) =>
        cached(`${profileId}/${page}`, () => {
          const kept = repository.page(profileId, page);
          for (const post of kept.posts) post.image = app.absoluteImage(post.image);
          return kept;
        }),
    } satisfies PostRepository);
  },
);
