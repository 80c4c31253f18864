import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { open, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { StoreHandle } from '../../db/store.js';
import { imageType, type ImageType } from '../../lib/image-type.js';
import { PictureError, reencode } from '../../lib/pictures.js';
import {
  uploadQuota,
  type Charge,
  type QuotaLimits,
  type QuotaRefusal,
  type UploadQuota,
} from '../../lib/upload-quota.js';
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

/** A photo received whole and re-encoded, waiting in a temporary file until its message is kept. */
export interface ReceivedPhoto {
  path: string;
  type: ImageType;
  charge: Charge;
}

export type PhotoResult =
  | { ok: true; photo: ReceivedPhoto }
  | { ok: false; reason: 'not-image' | 'too-many-pixels' | 'too-large' | QuotaRefusal };

type PhotoRefusal = Extract<PhotoResult, { ok: false }>['reason'];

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
  /** The end of a message's delivery: mailed, kept for a member without address, or given up. */
  settle(id: number, status: Exclude<DeliveryStatus, 'pending'>, at: number): void;
  /** A try that failed; the message waits until `nextAt`. Gives the number of tries so far. */
  postpone(id: number, nextAt: number): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageRepository;
  }
}

const TEMP_PREFIX = '.part-';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Our own disk failed while a photo came in: the service's fault, whatever was sent. */
export class StorageError extends Error {
  readonly statusCode = 500;
  constructor(cause: unknown) {
    super('the photo could not be stored', { cause });
  }
}

const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);

const COLUMNS = `m.id, m.profile_id AS profileId, p.name AS profileName, m.sender_name AS senderName,
  m.sender_email AS senderEmail, m.body, m.photo, m.created_at AS createdAt, m.status, m.attempts,
  m.delivered_at AS deliveredAt`;

export interface MessageStoreOptions {
  uploadDir: string;
  now: () => number;
  /** What photos may take; the command-line tool, which receives none, gives no limit. */
  limits?: QuotaLimits;
  /** Free space an upload must leave on the disk, so that the store can still write. */
  diskReserve: number;
  /** Messages one member may be sent in a day (UTC); the command-line tool gives no limit. */
  memberDaily?: number;
  /** Of those, what one client address may send; the command-line tool gives no limit. */
  senderDaily?: number;
  /**
   * Clears what a crash left in the uploads folder (a partial upload, a photo whose message
   * was never committed): only the service does, at its start.
   */
  sweep?: boolean;
}

export function createMessageRepository(
  { db }: StoreHandle,
  {
    uploadDir,
    now,
    limits,
    diskReserve,
    memberDaily = Number.MAX_SAFE_INTEGER,
    senderDaily = Number.MAX_SAFE_INTEGER,
    sweep = false,
  }: MessageStoreOptions,
): MessageRepository {
  // Messages are in no answer of the app, so no cache needs telling when they change.
  // The day's counts and the insert are one statement: concurrent messages cannot pass the
  // member's cap, nor the sender's, together.
  const insert = db.prepare(`INSERT INTO messages
    (profile_id, user_id, sender_name, sender_email, body, photo, created_at, next_attempt_at,
     sender_address)
    SELECT @profileId, @userId, @name, @email, @body, @photo, @at, @at, @address
    WHERE (SELECT COUNT(*) FROM messages WHERE profile_id = @profileId AND created_at >= @dayStart)
      < @memberDaily
    AND (SELECT COUNT(*) FROM messages WHERE profile_id = @profileId AND created_at >= @dayStart
      AND sender_address = @address) < @senderDaily`);
  const senderCount = db
    .prepare<{ profileId: number; dayStart: number; address: string }, number>(
      `SELECT COUNT(*) FROM messages WHERE profile_id = @profileId AND created_at >= @dayStart
       AND sender_address = @address`,
    )
    .pluck();
  // The address counts for its day only; past it the message does not keep it.
  const forgetAddresses = db.prepare(
    'UPDATE messages SET sender_address = NULL WHERE sender_address IS NOT NULL AND created_at < ?',
  );
  const list = db.prepare<[], StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id ORDER BY m.id DESC`,
  );
  const get = db.prepare<[number], StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id WHERE m.id = ?`,
  );
  const due = db.prepare<[number], StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN profiles p ON p.id = m.profile_id
     WHERE m.status = 'pending' AND m.next_attempt_at <= ? ORDER BY m.next_attempt_at, m.id LIMIT 20`,
  );
  const photos = db
    .prepare<[], string>('SELECT photo FROM messages WHERE photo IS NOT NULL')
    .pluck();
  const nextDue = db
    .prepare<[], number>("SELECT MIN(next_attempt_at) FROM messages WHERE status = 'pending'")
    .pluck();
  const settle = db.prepare(
    "UPDATE messages SET status = ?, delivered_at = ?, attempts = attempts + ? WHERE id = ? AND status = 'pending'",
  );
  const postpone = db
    .prepare<[number, number], number>(
      'UPDATE messages SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ? RETURNING attempts',
    )
    .pluck();

  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  let stored = 0;
  if (sweep) {
    const kept = new Set(photos.all());
    for (const name of readdirSync(uploadDir)) {
      if (name.startsWith(TEMP_PREFIX) || !kept.has(name))
        rmSync(join(uploadDir, name), { force: true });
      else stored += statSync(join(uploadDir, name)).size;
    }
  }
  const quota: UploadQuota = uploadQuota(
    limits ?? { total: Infinity, daily: Infinity },
    stored,
    now,
  );

  const roomOnDisk = async (): Promise<number> => {
    try {
      const disk = await statfs(uploadDir);
      return disk.bavail * disk.bsize - diskReserve;
    } catch (error) {
      throw new StorageError(error);
    }
  };

  /** The received bytes as a picture, written back in place; the charge follows its size. */
  const reencodeInPlace = async (
    path: string,
    charge: Charge,
  ): Promise<{ ok: true; type: ImageType } | { ok: false; reason: PhotoRefusal }> => {
    let received: Buffer;
    try {
      received = await readFile(path);
    } catch (error) {
      throw new StorageError(error);
    }
    let picture;
    try {
      picture = await reencode(received);
    } catch (error) {
      if (!(error instanceof PictureError)) throw error;
      return {
        ok: false,
        reason: error.reason === 'too-many-pixels' ? 'too-many-pixels' : 'not-image',
      };
    }
    // A copy larger than what came in takes the difference from the limits too.
    if (picture.data.length > charge.bytes) {
      const over = quota.take(charge, picture.data.length - charge.bytes);
      if (over) return { ok: false, reason: over };
    }
    try {
      await writeFile(path, picture.data);
    } catch (error) {
      throw new StorageError(error);
    }
    return { ok: true, type: picture.type };
  };

  return {
    async receivePhoto(stream, address) {
      const room = await roomOnDisk();
      const charge = quota.open(address);
      const path = join(uploadDir, TEMP_PREFIX + randomBytes(16).toString('hex'));
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      let storeFault: unknown;
      // Kept from the start: a failed open or write must not go unheard until the end.
      out.on('error', (error) => {
        storeFault ??= error;
      });
      let head = Buffer.alloc(0);
      let type: ImageType | undefined;
      let refused = false;
      let overLimit: QuotaRefusal | undefined;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          // Read to the end even when refused, so the rest of the request can be parsed.
          if (refused || overLimit || storeFault !== undefined) continue;
          overLimit =
            charge.bytes + chunk.length > room ? 'storage-full' : quota.take(charge, chunk.length);
          if (overLimit) continue;
          if (type === undefined) {
            head = Buffer.concat([head, chunk]);
            // Anything that does not even start as a picture is refused at once.
            if (head.length >= 12) {
              type = imageType(head);
              if (type === undefined) {
                refused = true;
                continue;
              }
            }
          }
          if (!out.write(chunk) && storeFault === undefined) await once(out, 'drain');
        }
        type ??= imageType(head);
        out.end();
        await finished(out);
      } catch (error) {
        out.destroy();
        // The file may still be opening: removed before the open ends, it would stay behind.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        quota.release(charge);
        await removeQuietly(path);
        if (storeFault !== undefined) throw new StorageError(storeFault);
        const code = (error as { code?: unknown }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reason: 'too-large' };
        throw error;
      }
      if (storeFault !== undefined || stream.truncated || overLimit || refused || !type) {
        quota.release(charge);
        await removeQuietly(path);
        if (storeFault !== undefined) throw new StorageError(storeFault);
        return {
          ok: false,
          reason: stream.truncated ? 'too-large' : (overLimit ?? 'not-image'),
        };
      }
      try {
        const encoded = await reencodeInPlace(path, charge);
        if (!encoded.ok) {
          quota.release(charge);
          await removeQuietly(path);
          return encoded;
        }
        return { ok: true, photo: { path, type: encoded.type, charge } };
      } catch (error) {
        quota.release(charge);
        await removeQuietly(path);
        throw error;
      }
    },

    async discard(photo) {
      if (!photo) return;
      quota.release(photo.charge);
      await rm(photo.path, { force: true });
    },

    async save(message, photo) {
      let name: string | null = null;
      if (photo) {
        name = `${randomBytes(16).toString('hex')}.${photo.type}`;
        const handle = await open(photo.path, 'r');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(photo.path, join(uploadDir, name));
      }
      try {
        const at = now();
        const dayStart = at - (at % DAY_MS);
        // One client as the rate limits see it: an IPv6 network of 64 bits is one address.
        const address = normalizeIP(message.address);
        forgetAddresses.run(dayStart);
        const result = insert.run({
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
        });
        if (result.changes === 0) {
          if (photo) quota.release(photo.charge);
          if (name) await rm(join(uploadDir, name), { force: true });
          const bySender = senderCount.get({ profileId: message.profileId, dayStart, address });
          const reason = (bySender ?? 0) >= senderDaily ? 'sender-daily-cap' : 'member-daily-cap';
          return { ok: false, reason };
        }
        if (photo) quota.keep(photo.charge);
        return { ok: true, id: Number(result.lastInsertRowid) };
      } catch (error) {
        if (photo) quota.release(photo.charge);
        if (name) await rm(join(uploadDir, name), { force: true });
        throw error;
      }
    },

    list: () => list.all(),
    get: (id) => get.get(id),
    readPhoto: (name) => readFile(join(uploadDir, name)),
    photos: () => new Set(photos.all()),
    due: (at) => due.all(at),
    nextDue: () => nextDue.get() ?? undefined,
    settle(id, status, at) {
      settle.run(status, at, status === 'sent' ? 1 : 0, id);
    },
    postpone: (id, nextAt) => postpone.get(nextAt, id) ?? 0,
  };
}

export interface MessageOptions {
  uploadDir: string;
  now: () => number;
  limits: QuotaLimits;
  diskReserve: number;
  memberDaily: number;
  senderDaily: number;
}

export default definePlugin<MessageOptions>(
  'messages',
  ['sqlite', 'profiles'],
  (app, { uploadDir, now, limits, diskReserve, memberDaily, senderDaily }) => {
    app.decorate(
      'messages',
      createMessageRepository(
        { db: app.db, changed: app.noteWrite },
        { uploadDir, now, limits, diskReserve, memberDaily, senderDaily, sweep: true },
      ),
    );
  },
);
