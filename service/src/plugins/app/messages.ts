import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { open, rename, rm, statfs } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { imageType, type ImageType } from '../../lib/image-type.js';
import {
  uploadQuota,
  type Charge,
  type QuotaLimits,
  type QuotaRefusal,
} from '../../lib/upload-quota.js';
import { definePlugin } from '../define.js';

export interface NewMessage {
  profileId: number;
  userId: number | undefined;
  name: string;
  email: string;
  body: string;
}

/** A photo received whole and checked, waiting in a temporary file until its message is kept. */
export interface ReceivedPhoto {
  path: string;
  type: ImageType;
  charge: Charge;
}

export type PhotoResult =
  | { ok: true; photo: ReceivedPhoto }
  | { ok: false; reason: 'not-image' | 'too-large' | QuotaRefusal };

export interface MessageRepository {
  /**
   * Streams an upload from the client `address` to a temporary file, checking its first
   * bytes and the storage limits; nothing stays on refusal.
   */
  receivePhoto(stream: Readable & { truncated?: boolean }, address: string): Promise<PhotoResult>;
  discard(photo: ReceivedPhoto | undefined): Promise<void>;
  /** Keeps the message and, with it, the photo under a random name. */
  save(message: NewMessage, photo: ReceivedPhoto | undefined): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageRepository;
  }
}

const TEMP_PREFIX = '.part-';

/** Our own disk failed while a photo came in: the service's fault, whatever was sent. */
export class StorageError extends Error {
  readonly statusCode = 500;
  constructor(cause: unknown) {
    super('the photo could not be stored', { cause });
  }
}

const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);

export interface MessageOptions {
  uploadDir: string;
  now: () => number;
  limits: QuotaLimits;
  /** Free space an upload must leave on the disk, so that the store can still write. */
  diskReserve: number;
}

export default definePlugin<MessageOptions>(
  'messages',
  ['sqlite', 'profiles'],
  (app, { uploadDir, now, limits, diskReserve }) => {
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
    const insert = app.db.prepare(`INSERT INTO messages
      (profile_id, user_id, sender_name, sender_email, body, photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);

    // A crash may leave a partial upload, or a photo whose message was never committed.
    const kept = new Set(
      app.db
        .prepare<[], string>('SELECT photo FROM messages WHERE photo IS NOT NULL')
        .pluck()
        .all(),
    );
    let stored = 0;
    for (const name of readdirSync(uploadDir)) {
      if (name.startsWith(TEMP_PREFIX) || !kept.has(name))
        rmSync(join(uploadDir, name), { force: true });
      else stored += statSync(join(uploadDir, name)).size;
    }
    const quota = uploadQuota(limits, stored, now);

    const discard = async (photo: ReceivedPhoto | undefined): Promise<void> => {
      if (!photo) return;
      quota.release(photo.charge);
      await rm(photo.path, { force: true });
    };
    const roomOnDisk = async (): Promise<number> => {
      try {
        const disk = await statfs(uploadDir);
        return disk.bavail * disk.bsize - diskReserve;
      } catch (error) {
        throw new StorageError(error);
      }
    };

    app.decorate('messages', {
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
              charge.bytes + chunk.length > room
                ? 'storage-full'
                : quota.take(charge, chunk.length);
            if (overLimit) continue;
            if (type === undefined) {
              head = Buffer.concat([head, chunk]);
              if (head.length >= 8) {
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
        return { ok: true, photo: { path, type, charge } };
      },

      discard,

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
          const result = insert.run(
            message.profileId,
            message.userId ?? null,
            message.name,
            message.email,
            message.body,
            name,
            now(),
          );
          if (photo) quota.keep(photo.charge);
          return Number(result.lastInsertRowid);
        } catch (error) {
          if (photo) quota.release(photo.charge);
          if (name) await rm(join(uploadDir, name), { force: true });
          throw error;
        }
      },
    } satisfies MessageRepository);
  },
);
