import type { Readable } from 'node:stream';
import type { StoreHandle } from '../../db/store.js';
import { BACKGROUND_PATIENCE_MS } from '../../db/write.js';
import {
  createPhotoIntake,
  type PhotoIntakeOptions,
  type PhotoResult,
  type ReceivedPhoto,
} from '../../lib/photo-intake.js';
import { uploadDay, type FreeSpace, type QuotaLimits } from '../../lib/upload-quota.js';
import { createUploadLedger } from './upload-ledger.js';
import { normalizeIP } from '@fastify/rate-limit';
import { definePlugin } from '../define.js';

export interface NewMessage {
  profileId: number;
  userId: number | undefined;
  name: string;
  email: string;
  body: string;
  /** The client address it came from, counted as the rate limits count it. */
  address: string;
}

export type SaveResult =
  { ok: true; id: number } | { ok: false; reason: 'member-daily-cap' | 'sender-daily-cap' };

export type DeliveryStatus = 'pending' | 'sent' | 'kept' | 'failed';

export interface StoredMessage {
  id: number;
  profileId: number;
  profileName: string;
  senderName: string;
  senderEmail: string;
  body: string;
  /** The photo's file name in the uploads folder, or null. */
  photo: string | null;
  createdAt: number;
  status: DeliveryStatus;
  attempts: number;
  deliveredAt: number | null;
}

export interface MessageRepository {
  /**
   * Streams an upload from the client `address` to a temporary file, checking its first
   * bytes and the storage limits, then re-encodes it; nothing stays on refusal.
   */
  receivePhoto(stream: Readable & { truncated?: boolean }, address: string): Promise<PhotoResult>;
  discard(photo: ReceivedPhoto | undefined): Promise<void>;
  /**
   * Keeps the message and, with it, the photo under a random name; refused when its member
   * has had the day's share of messages already, or the day's share from this sender's
   * address (the photo then is not kept either).
   */
  save(message: NewMessage, photo: ReceivedPhoto | undefined): Promise<SaveResult>;
  /** Every message, newest first. */
  list(): StoredMessage[];
  get(id: number): StoredMessage | undefined;
  readPhoto(name: string): Promise<Buffer>;
  /** The file names of every kept photo. */
  photos(): Set<string>;
  /** Messages waiting for delivery whose next try is due at `at`, oldest first. */
  due(at: number): StoredMessage[];
  /** When the next waiting message is due, if any waits. */
  nextDue(): number | undefined;
  /**
   * Takes a due message for one try, until `until`, for the process named `by` (none with one
   * process): false when it is no longer due (another try took it, or it was settled).
   * Checked and taken in one statement.
   */
  claim(id: number, at: number, until: number, by?: string): Promise<boolean>;
  /** The process named `by` has ended: the messages it was mailing are due again at once. */
  release(by: string): Promise<void>;
  /**
   * The end of a message's delivery: mailed, kept for a member without address, or given up.
   * Made after the answer, so it waits longer than a request's write for a lock held outside.
   */
  settle(id: number, status: Exclude<DeliveryStatus, 'pending'>, at: number): Promise<void>;
  /** A try that failed; the message waits until `nextAt`. Gives the number of tries so far. */
  postpone(id: number, nextAt: number): Promise<number>;
  /**
   * The sender's account is removed: the messages it sent lose the sender's name, address and
   * photo, and those not yet mailed go whole. Runs inside the write that removes the account;
   * gives the photos they held, for `removePhotos` once that write is committed.
   */
  forgetSender(userId: number): string[];
  /** Removes photos no message holds any more; one already gone is no fault. */
  removePhotos(names: string[]): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageRepository;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

const COLUMNS = `m.id, m.profile_id AS profileId, p.name AS profileName, m.sender_name AS senderName,
  m.sender_email AS senderEmail, m.body, m.photo, m.created_at AS createdAt, m.status, m.attempts,
  m.delivered_at AS deliveredAt`;

/** One sender's messages to a member since the day began. */
const SENDER_DAY = `SELECT COUNT(*) FROM messages WHERE profile_id = @profileId
  AND created_at >= @dayStart AND sender_address = @address`;

/**
 * The statements that run under the write lock with every message kept, so each must find
 * its rows by an index, never read the whole table. The day's counts and the insert are one
 * statement: concurrent messages cannot pass the member's cap, nor the sender's, together.
 */
export const MESSAGE_WRITES = {
  insert: `INSERT INTO messages
    (profile_id, user_id, sender_name, sender_email, body, photo, created_at, next_attempt_at,
     sender_address)
    SELECT @profileId, @userId, @name, @email, @body, @photo, @at, @at, @address
    WHERE (SELECT COUNT(*) FROM messages WHERE profile_id = @profileId AND created_at >= @dayStart)
      < @memberDaily
    AND (${SENDER_DAY}) < @senderDaily`,
  senderCount: SENDER_DAY,
  // The address counts for its day only; past it the message does not keep it.
  forgetAddresses:
    'UPDATE messages SET sender_address = NULL WHERE sender_address IS NOT NULL AND created_at < @dayStart',
};

export interface MessageStoreOptions extends Omit<
  PhotoIntakeOptions,
  'sweepBeside' | 'ledger' | 'write'
> {
  /** Messages one member may be sent in a day (UTC); the command-line tool gives no limit. */
  memberDaily?: number;
  /** Of those, what one client address may send; the command-line tool gives no limit. */
  senderDaily?: number;
  /**
   * Clears what a crash left (a partial upload, a photo whose message was never committed, a
   * claim on a message being mailed) and counts the kept photos in the store anew: only the
   * first process does, before any answers. A process started beside others, which may be
   * receiving uploads, and the command-line tool touch nothing: the counts are the store's.
   */
  sweep?: boolean;
}

export function createMessageRepository(
  { db, write }: StoreHandle,
  {
    memberDaily = Number.MAX_SAFE_INTEGER,
    senderDaily = Number.MAX_SAFE_INTEGER,
    sweep = false,
    now,
    ...photoOptions
  }: MessageStoreOptions,
): MessageRepository {
  // Messages are in no answer of the app, so no cache needs telling when they change.
  const insert = db.prepare(MESSAGE_WRITES.insert);
  const senderCount = db
    .prepare<{ profileId: number; dayStart: number; address: string }, number>(
      MESSAGE_WRITES.senderCount,
    )
    .pluck();
  const forgetAddresses = db.prepare<{ dayStart: number }>(MESSAGE_WRITES.forgetAddresses);
  const list = db.prepare<[], StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id ORDER BY m.id DESC`,
  );
  const get = db.prepare<[number], StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id WHERE m.id = ?`,
  );
  const due = db.prepare<{ at: number }, StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id
     WHERE m.status = 'pending' AND m.next_attempt_at <= @at
       AND (m.claimed_until IS NULL OR m.claimed_until <= @at)
     ORDER BY m.next_attempt_at, m.id LIMIT 20`,
  );
  const claim = db.prepare<{ id: number; at: number; until: number; by: string | null }>(
    `UPDATE messages SET claimed_until = @until, claimed_by = @by
     WHERE id = @id AND status = 'pending' AND next_attempt_at <= @at
       AND (claimed_until IS NULL OR claimed_until <= @at)`,
  );
  const photos = db
    .prepare<[], string>('SELECT photo FROM messages WHERE photo IS NOT NULL')
    .pluck();
  const nextDue = db
    .prepare<[], number>(
      "SELECT MIN(MAX(next_attempt_at, COALESCE(claimed_until, 0))) FROM messages WHERE status = 'pending'",
    )
    .pluck();
  const settle = db.prepare(
    "UPDATE messages SET status = ?, delivered_at = ?, attempts = attempts + ?, claimed_until = NULL, claimed_by = NULL WHERE id = ? AND status = 'pending'",
  );
  const postpone = db
    .prepare<[number, number], number>(
      'UPDATE messages SET attempts = attempts + 1, next_attempt_at = ?, claimed_until = NULL, claimed_by = NULL WHERE id = ? RETURNING attempts',
    )
    .pluck();
  const sentPhotos = db
    .prepare<[number], string>('SELECT photo FROM messages WHERE user_id = ? AND photo IS NOT NULL')
    .pluck();
  // A message not yet mailed would carry the address into a mail made after the removal.
  const dropUnsent = db.prepare("DELETE FROM messages WHERE user_id = ? AND status = 'pending'");
  const forgetSender = db.prepare(`UPDATE messages SET sender_name = '', sender_email = '',
    photo = NULL, sender_address = NULL, user_id = NULL WHERE user_id = ?`);
  const release = db.prepare<{ by: string | null }>(
    `UPDATE messages SET claimed_until = NULL, claimed_by = NULL
     WHERE status = 'pending' AND claimed_until IS NOT NULL AND (@by IS NULL OR claimed_by = @by)`,
  );
  // At the start of the first process no try is under way: a claim left is a crash's.
  if (sweep) release.run({ by: null });

  const ledger = createUploadLedger(db);
  const intake = createPhotoIntake({
    ...photoOptions,
    now,
    ledger,
    write,
    sweepBeside: sweep ? new Set(photos.all()) : undefined,
  });

  return {
    receivePhoto: (stream, address) => intake.receive(stream, address),
    discard: (photo) => intake.discard(photo),

    async save(message, photo) {
      const name = photo ? await intake.place(photo) : null;
      try {
        const at = now();
        const dayStart = at - (at % DAY_MS);
        // One client as the rate limits see it: an IPv6 network of 64 bits is one address.
        const address = normalizeIP(message.address);
        const values = {
          profileId: message.profileId,
          userId: message.userId ?? null,
          name: message.name,
          email: message.email,
          body: message.body,
          photo: name,
          at,
          address,
          dayStart,
          memberDaily,
          senderDaily,
        };
        const result = await write(
          db.transaction(() => {
            forgetAddresses.run({ dayStart });
            ledger.sweep(uploadDay(at), at);
            const inserted = insert.run(values);
            // The photo's bytes count as kept with the message, or not at all.
            if (photo && inserted.changes > 0) intake.keep(photo);
            return inserted;
          }),
        );
        if (result.changes === 0) {
          if (photo && name) await intake.drop(photo, name);
          const bySender = senderCount.get({ profileId: message.profileId, dayStart, address });
          const reason = (bySender ?? 0) >= senderDaily ? 'sender-daily-cap' : 'member-daily-cap';
          return { ok: false, reason };
        }
        return { ok: true, id: Number(result.lastInsertRowid) };
      } catch (error) {
        if (photo && name) await intake.drop(photo, name);
        throw error;
      }
    },

    list: () => list.all(),
    get: (id) => get.get(id),
    readPhoto: (name) => intake.read(name),
    photos: () => new Set(photos.all()),
    due: (at) => due.all({ at }),
    nextDue: () => nextDue.get() ?? undefined,
    async release(by) {
      await write(() => release.run({ by }), BACKGROUND_PATIENCE_MS);
    },
    async claim(id, at, until, by) {
      const result = await write(
        () => claim.run({ id, at, until, by: by ?? null }),
        BACKGROUND_PATIENCE_MS,
      );
      return result.changes === 1;
    },
    async settle(id, status, at) {
      await write(
        () => settle.run(status, at, status === 'sent' ? 1 : 0, id),
        BACKGROUND_PATIENCE_MS,
      );
    },
    postpone: (id, nextAt) => write(() => postpone.get(nextAt, id) ?? 0, BACKGROUND_PATIENCE_MS),
    forgetSender(userId) {
      const held = sentPhotos.all(userId);
      dropUnsent.run(userId);
      forgetSender.run(userId);
      intake.forget(held);
      return held;
    },
    async removePhotos(names) {
      await Promise.all(names.map((name) => intake.remove(name)));
    },
  };
}

export interface MessageOptions {
  /** False in a process started beside others: the first one swept at its start. */
  sweep: boolean;
  uploadDir: string;
  now: () => number;
  limits: QuotaLimits;
  diskReserve: number;
  uploadLimit: number;
  freeSpace?: FreeSpace;
  memberDaily: number;
  senderDaily: number;
}

export default definePlugin<MessageOptions>('messages', ['sqlite', 'profiles'], (app, options) => {
  app.decorate('messages', createMessageRepository(app.store, options));
});
