import { unsyncedWrites, type Db } from '../../db/database.js';
import type { QuotaLedger } from '../../lib/upload-quota.js';

/**
 * The photo bytes as the messages' repository counts them in the store: those kept, those
 * each address kept in a day, and those of uploads under way, each with the time it lapses.
 */
export interface UploadLedger extends QuotaLedger {
  /** Forgets the days before `day` and the uploads lapsed by `at`: inside a message's write. */
  sweep(day: string, at: number): void;
}

// What the others take beside the upload: its own record is left out, so each step sets the
// upload's whole count and a record lapsed and swept comes back whole.
const OTHERS_OF_DAY = `SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations
  WHERE address = @address AND day = @day AND expires_at > @at AND id IS NOT @id`;
const OTHERS = `SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations
  WHERE expires_at > @at AND id IS NOT @id`;
const KEPT_OF_DAY = `COALESCE((SELECT bytes FROM upload_days WHERE day = @day AND address = @address), 0)`;
const WITHIN_DAY = `@bytes + ${KEPT_OF_DAY} + (${OTHERS_OF_DAY}) <= @daily`;
const WITHIN_TOTAL = `@bytes + (SELECT bytes FROM upload_kept) + (${OTHERS}) <= @total`;

/**
 * Each step of an upload is one statement: its count and both limits are checked and set
 * together, so uploads in any process cannot pass a limit together. Steps are not synced to
 * the disk at their commit (a power cut forgets uploads that were under way anyway); the
 * kept bytes are written with the message that keeps them.
 */
export function createUploadLedger(db: Db): UploadLedger {
  const reserve = db
    .prepare<Record<string, number | string | null>, number>(
      `INSERT INTO upload_reservations (id, address, day, bytes, expires_at)
      SELECT @id, @address, @day, @bytes, @expiresAt WHERE ${WITHIN_DAY} AND ${WITHIN_TOTAL}
      ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, expires_at = excluded.expires_at
      RETURNING id`,
    )
    .pluck();
  const withinDay = db
    .prepare<Record<string, number | string | null>, number>(`SELECT ${WITHIN_DAY}`)
    .pluck();
  const keepBytes = db.prepare<[number]>('UPDATE upload_kept SET bytes = bytes + ?');
  const keepOfDay = db.prepare<{ day: string; address: string; bytes: number }>(
    `INSERT INTO upload_days (day, address, bytes) VALUES (@day, @address, @bytes)
    ON CONFLICT (day, address) DO UPDATE SET bytes = bytes + excluded.bytes`,
  );
  const release = db.prepare<[number]>('DELETE FROM upload_reservations WHERE id = ?');
  const setKept = db.prepare<[number]>('UPDATE upload_kept SET bytes = ?');
  const unkeep = db.prepare<[number]>('UPDATE upload_kept SET bytes = MAX(0, bytes - ?)');
  const forgetAll = db.prepare('DELETE FROM upload_reservations');
  const forgetDays = db.prepare<[string]>('DELETE FROM upload_days WHERE day < ?');
  const forgetLapsed = db.prepare<[number]>(
    'DELETE FROM upload_reservations WHERE expires_at <= ?',
  );
  const unsynced = unsyncedWrites(db);

  return {
    reserve(charge, bytes, limits, at, expiresAt) {
      const values = {
        id: charge.id ?? null,
        address: charge.address,
        day: charge.day,
        bytes,
        at,
        expiresAt,
        daily: limits.daily,
        total: limits.total,
      };
      const id = unsynced(() => reserve.get(values));
      if (id !== undefined) return id;
      return withinDay.get(values) === 1 ? 'storage-full' : 'daily-cap';
    },
    keep(charge) {
      keepBytes.run(charge.bytes);
      keepOfDay.run({ day: charge.day, address: charge.address, bytes: charge.bytes });
      if (charge.id !== undefined) release.run(charge.id);
    },
    release(id) {
      unsynced(() => release.run(id));
    },
    unkeep(bytes) {
      unkeep.run(bytes);
    },
    recount(bytes) {
      db.transaction(() => {
        setKept.run(bytes);
        forgetAll.run();
      })();
    },
    sweep(day, at) {
      forgetDays.run(day);
      forgetLapsed.run(at);
    },
  };
}
