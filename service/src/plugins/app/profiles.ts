import type { StoreHandle } from '../../db/store.js';
import { readCache } from '../../lib/read-cache.js';
import { definePlugin } from '../define.js';

export interface ProfileRecord {
  id: number;
  name: string;
  image: string;
  latitude: number | null;
  longitude: number | null;
  place_name: string;
  place_address: string;
  place_city: string;
  place_state: string;
  phone_1: string;
  phone_2: string;
  email: string;
}

/** A new member; `image` is already the service's own address of the portrait, or empty. */
export type NewProfile = Omit<ProfileRecord, 'id'>;

export interface ProfileSummary {
  id: number;
  name: string;
  posts: number;
  feeds: number;
}

export interface ProfileRepository {
  /** Every profile in directory order, image addresses made absolute. Not to be changed. */
  list(): ProfileRecord[];
  /** Reads the directory from the store itself, past any cache: throws when it cannot. */
  probe(): void;
  exists(id: number): boolean;
  /** Adds a member at the end of the directory and gives its id. */
  add(profile: NewProfile): number;
  /** Who a message is written to. */
  contact(id: number): { name: string; email: string } | undefined;
  summaries(): ProfileSummary[];
  /** Profiles whose portrait is still an address on another host (stored before the pipeline). */
  remotePictures(): { id: number; image: string }[];
  /** Puts our copy in place of a remote portrait, or nothing when it could not be had. */
  adoptPicture(id: number, remote: string, image: string): void;
  /** The file names under /media/files/ that portraits point to. */
  picturesInUse(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    profiles: ProfileRepository;
    /** Makes a stored picture address absolute: our own pictures are kept as "/media/…". */
    absoluteImage(address: string): string;
  }
}

const COLUMNS =
  'id, name, image, latitude, longitude, place_name, place_address, place_city, place_state, phone_1, phone_2, email';

/** The profiles' SQL; `list` gives the stored addresses as they are. */
export function createProfileRepository({ db, changed }: StoreHandle): ProfileRepository {
  const list = db.prepare<[], ProfileRecord>(
    `SELECT ${COLUMNS} FROM profiles ORDER BY position, id`,
  );
  // Every row and column of the directory is read, without building its records.
  const probe = db
    .prepare(
      `SELECT COUNT(*), ${COLUMNS.split(', ')
        .map((column) => `SUM(LENGTH(${column}))`)
        .join(', ')} FROM profiles`,
    )
    .raw();
  const exists = db.prepare<[number], number>('SELECT 1 FROM profiles WHERE id = ?').pluck();
  const insert = db.prepare(`INSERT INTO profiles
    (position, name, image, latitude, longitude, place_name, place_address, place_city, place_state,
     phone_1, phone_2, email)
    VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM profiles), @name, @image, @latitude,
     @longitude, @place_name, @place_address, @place_city, @place_state, @phone_1, @phone_2, @email)`);
  const contact = db.prepare<[number], { name: string; email: string }>(
    'SELECT name, email FROM profiles WHERE id = ?',
  );
  const summaries = db.prepare<[], ProfileSummary>(
    `SELECT p.id, p.name,
       (SELECT COUNT(*) FROM posts WHERE profile_id = p.id) AS posts,
       (SELECT COUNT(*) FROM feeds WHERE profile_id = p.id) AS feeds
     FROM profiles p ORDER BY position, id`,
  );
  const remote = db.prepare<[], { id: number; image: string }>(
    "SELECT id, image FROM profiles WHERE image LIKE 'http%' ORDER BY id",
  );
  const adopt = db.prepare('UPDATE profiles SET image = ? WHERE id = ? AND image = ?');
  const inUse = db
    .prepare<[], string>("SELECT substr(image, 14) FROM profiles WHERE image LIKE '/media/files/%'")
    .pluck();
  return {
    list: () => list.all(),
    probe() {
      probe.get();
    },
    remotePictures: () => remote.all(),
    adoptPicture(id, address, image) {
      if (adopt.run(image, id, address).changes) changed();
    },
    picturesInUse: () => inUse.all(),
    exists: (id) => exists.get(id) !== undefined,
    add(profile) {
      const id = Number(insert.run(profile).lastInsertRowid);
      changed();
      return id;
    },
    contact: (id) => contact.get(id),
    summaries: () => summaries.all(),
  };
}

export default definePlugin<{ publicUrl: () => string }>(
  'profiles',
  ['sqlite'],
  (app, { publicUrl }) => {
    const absoluteImage = (address: string): string =>
      address.startsWith('/') ? publicUrl() + address : address;
    const repository = createProfileRepository(app.store);
    const cached = readCache<{ records: ProfileRecord[]; ids: Set<number> }>(
      () => `${app.dataVersion()} ${publicUrl()}`,
      1,
    );
    const directory = () =>
      cached('all', () => {
        const records = repository.list().map((p) => ({ ...p, image: absoluteImage(p.image) }));
        return { records, ids: new Set(records.map((p) => p.id)) };
      });

    app.decorate('absoluteImage', absoluteImage);
    app.decorate('profiles', {
      ...repository,
      list: () => directory().records,
      exists: (id) => directory().ids.has(id),
    } satisfies ProfileRepository);
  },
);
