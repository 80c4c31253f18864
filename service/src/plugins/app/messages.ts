import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { imageType, type ImageType } from '../../lib/image-type.js';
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
}

export type PhotoResult =
  { ok: true; photo: ReceivedPhoto } | { ok: false; reason: 'not-image' | 'too-large' };

export interface MessageRepository {
  /** Streams an upload to a temporary file, checking its first bytes; nothing stays on refusal. */
  receivePhoto(stream: Readable & { truncated?: boolean }): Promise<PhotoResult>;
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

export default definePlugin<{ uploadDir: string; now: () => number }>(
  'messages',
  ['sqlite', 'profiles'],
  (app, { uploadDir, now }) => {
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
    for (const name of readdirSync(uploadDir)) {
      if (name.startsWith(TEMP_PREFIX) || !kept.has(name))
        rmSync(join(uploadDir, name), { force: true });
    }

    const discard = async (photo: ReceivedPhoto | undefined): Promise<void> => {
      if (photo) await rm(photo.path, { force: true });
    };

    app.decorate('messages', {
      async receivePhoto(stream) {
        const path = join(uploadDir, TEMP_PREFIX + randomBytes(16).toString('hex'));
        const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
        let head = Buffer.alloc(0);
        let type: ImageType | undefined;
        let refused = false;
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            // Read to the end even when refused, so the rest of the request can be parsed.
            if (refused) continue;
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
            if (!out.write(chunk)) await once(out, 'drain');
          }
          type ??= imageType(head);
          out.end();
          await once(out, 'close');
          if (stream.truncated) throw Object.assign(new Error('too large'), { tooLarge: true });
          if (refused || type === undefined) {
            await rm(path, { force: true });
            return { ok: false, reason: 'not-image' };
          }
          return { ok: true, photo: { path, type } };
        } catch (error) {
          out.destroy();
          await rm(path, { force: true });
          const code = (error as { code?: unknown }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE' || (error as { tooLarge?: unknown }).tooLarge) {
            return { ok: false, reason: 'too-large' };
          }
          throw error;
        }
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
          return Number(result.lastInsertRowid);
        } catch (error) {
          if (name) await rm(join(uploadDir, name), { force: true });
          throw error;
        }
      },
    } satisfies MessageRepository);
  },
);
