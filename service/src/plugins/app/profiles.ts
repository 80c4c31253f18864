import type { Statement } from 'better-sqlite3';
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

export interface ProfileRepository {
  /** Every profile in directory order, image addresses made absolute. Not to be changed. */
  list(): ProfileRecord[];
  exists(id: number): boolean;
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

export default definePlugin<{ publicUrl: () => string }>(
  'profiles',
  ['sqlite'],
  (app, { publicUrl }) => {
    const absoluteImage = (address: string): string =>
      address.startsWith('/') ? publicUrl() + address : address;
    const list: Statement<[], ProfileRecord> = app.db.prepare(
      `SELECT ${COLUMNS} FROM profiles ORDER BY position, id`,
    );
    const cached = readCache<{ records: ProfileRecord[]; ids: Set<number> }>(
      () => `${app.dataVersion()} ${publicUrl()}`,
      1,
    );
    const directory = () =>
      cached('all', () => {
        const records = list.all().map((p) => ({ ...p, image: absoluteImage(p.image) }));
        return { records, ids: new Set(records.map((p) => p.id)) };
      });

    app.decorate('absoluteImage', absoluteImage);
    app.decorate('profiles', {
      list: () => directory().records,
      exists: (id) => directory().ids.has(id),
    } satisfies ProfileRepository);
  },
);
