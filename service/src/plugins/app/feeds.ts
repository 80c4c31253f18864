import type { StoreHandle } from '../../db/store.js';
import type { NetworkKey } from '../../lib/networks.js';
import { definePlugin } from '../define.js';

export interface Feed {
  id: number;
  profileId: number;
  network: NetworkKey;
  url: string;
  etag: string;
  lastModified: string;
  checkedAt: number | null;
  failures: number;
  lastError: string;
}

export interface FeedRepository {
  /** Adds a feed; undefined when the profile already follows that address. */
  add(profileId: number, network: NetworkKey, url: string): number | undefined;
  remove(id: number): boolean;
  /** Every feed, or a profile's, by id. */
  list(profileId?: number): Feed[];
  /** A fetch that worked: the validators to send next time; the failure streak ends. */
  succeeded(id: number, at: number, validators?: { etag: string; lastModified: string }): void;
  /** A fetch that failed; gives the length of the streak, 1 for the first failure. */
  failed(id: number, at: number, error: string): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    feeds: FeedRepository;
  }
}

const COLUMNS = `id, profile_id AS profileId, network, url, etag, last_modified AS lastModified,
  checked_at AS checkedAt, failures, last_error AS lastError`;

export function createFeedRepository({ db }: StoreHandle): FeedRepository {
  // Nothing here is in an answer of the app, so no cache needs telling.
  const insert = db.prepare(
    'INSERT INTO feeds (profile_id, network, url) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const remove = db.prepare('DELETE FROM feeds WHERE id = ?');
  const all = db.prepare<[], Feed>(`SELECT ${COLUMNS} FROM feeds ORDER BY id`);
  const ofProfile = db.prepare<[number], Feed>(
    `SELECT ${COLUMNS} FROM feeds WHERE profile_id = ? ORDER BY id`,
  );
  const succeeded = db.prepare(
    "UPDATE feeds SET checked_at = ?, failures = 0, last_error = '' WHERE id = ?",
  );
  const validators = db.prepare('UPDATE feeds SET etag = ?, last_modified = ? WHERE id = ?');
  const failed = db
    .prepare<[number, string, number], number>(
      'UPDATE feeds SET checked_at = ?, failures = failures + 1, last_error = ? WHERE id = ? RETURNING failures',
    )
    .pluck();
  return {
    add(profileId, network, url) {
      const result = insert.run(profileId, network, url);
      return result.changes ? Number(result.lastInsertRowid) : undefined;
    },
    remove: (id) => remove.run(id).changes > 0,
    list: (profileId) => (profileId === undefined ? all.all() : ofProfile.all(profileId)),
    succeeded(id, at, next) {
      succeeded.run(at, id);
      if (next) validators.run(next.etag, next.lastModified, id);
    },
    failed: (id, at, error) => failed.get(at, error.slice(0, 500), id) ?? 1,
  };
}

export default definePlugin('feeds', ['sqlite', 'profiles'], (app) => {
  app.decorate('feeds', createFeedRepository(app.store));
});
