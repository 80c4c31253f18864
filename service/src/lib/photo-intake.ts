/**
 * Photo intake for the contact form's messages: an upload streamed to a
 * temporary file within the storage limits and the disk's room, its first
 * bytes checked, re-encoded, then placed under a random name once its
 * message is kept; and the sweep of what a crash left in the uploads folder.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { imageType, type ImageType } from './image-type.js';
import { PictureError, reencode } from './pictures.js';
import type { StoreWrite } from '../db/write.js';
import {
  diskFreeSpace,
  diskRoom,
  uploadQuota,
  type Charge,
  type DiskClaim,
  type FreeSpace,
  type QuotaLedger,
  type QuotaLimits,
  type QuotaRefusal,
  type UploadQuota,
} from './upload-quota.js';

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

const TEMP_PREFIX = '.part-';

/** Our own disk failed while a photo came in: the service's fault, whatever was sent. */
export class StorageError extends Error {
  readonly statusCode = 500;
  constructor(cause: unknown) {
    super('the photo could not be stored', { cause });
  }
}

/** A step on our own disk, whose failure is a StorageError. */
async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new StorageError(error);
  }
}

const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);

export interface PhotoIntakeOptions {
  uploadDir: string;
  now: () => number;
  /** Where the limits are counted, and how its writes are made. */
  ledger: QuotaLedger;
  write: StoreWrite;
  /** What photos may take; the command-line tool, which receives none, gives no limit. */
  limits?: QuotaLimits;
  /** Free space an upload must leave on the disk, so that the store can still write. */
  diskReserve: number;
  /** The largest photo an upload may bring: what it sets aside on the disk as it begins. */
  uploadLimit: number;
  /** Tests: how much room the disk has, in place of asking the system. */
  freeSpace?: FreeSpace;
  /**
   * The photos kept messages hold. Given, whatever else the uploads folder holds (a partial
   * upload, a photo whose message was never committed) is cleared, and the kept bytes counted
   * anew: only the service's first process does, at its start, before any answers.
   */
  sweepBeside?: Set<string>;
}

export interface PhotoIntake {
  /**
   * Streams an upload from the client `address` to a temporary file, checking its first
   * bytes and the storage limits, then re-encodes it; nothing stays on refusal.
   */
  receive(stream: Readable & { truncated?: boolean }, address: string): Promise<PhotoResult>;
  discard(photo: ReceivedPhoto | undefined): Promise<void>;
  /** Moves a received photo, on the disk for good, under a random name; gives the name. */
  place(photo: ReceivedPhoto): Promise<string>;
  /**
   * The placed photo's message was kept: its size counts against the limits from now on.
   * Runs inside the write that keeps the message.
   */
  keep(photo: ReceivedPhoto): void;
  /** The placed photo's message was not kept: the photo goes, and its share of the limits. */
  drop(photo: ReceivedPhoto, name: string): Promise<void>;
  read(name: string): Promise<Buffer>;
  /**
   * The messages holding these photos let them go: their bytes stop counting against the
   * total. Runs inside that write; the files go with `remove` once it is committed.
   */
  forget(names: string[]): void;
  /** Removes a placed photo that no message holds any more; a failure is left for the sweep. */
  remove(name: string): Promise<void>;
}

export function createPhotoIntake({
  uploadDir,
  now,
  ledger,
  write,
  limits,
  diskReserve,
  uploadLimit,
  freeSpace = diskFreeSpace,
  sweepBeside,
}: PhotoIntakeOptions): PhotoIntake {
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  let stored = 0;
  if (sweepBeside) {
    for (const name of readdirSync(uploadDir)) {
      const path = join(uploadDir, name);
      if (name.startsWith(TEMP_PREFIX) || !sweepBeside.has(name)) {
        rmSync(path, { force: true });
      } else {
        // Another process may remove a photo meanwhile (a removed account's).
        stored += statSync(path, { throwIfNoEntry: false })?.size ?? 0;
      }
    }
    ledger.recount(stored);
  }
  const quota: UploadQuota = uploadQuota(
    limits ?? { total: Number.MAX_SAFE_INTEGER, daily: Number.MAX_SAFE_INTEGER },
    ledger,
    write,
    now,
  );

  const disk = diskRoom(uploadDir, diskReserve, freeSpace);

  /** The received bytes as a picture, written back in place; the charge follows its size. */
  const reencodeInPlace = async (
    path: string,
    charge: Charge,
    claim: DiskClaim,
  ): Promise<{ ok: true; type: ImageType } | { ok: false; reason: PhotoRefusal }> => {
    const received = await onDisk(() => readFile(path));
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
      const over = await quota.take(charge, picture.data.length - charge.bytes);
      if (over) return { ok: false, reason: over };
    }
    if (picture.data.length > claim.bytes) {
      const room = await onDisk(() => disk.grow(claim, picture.data.length - claim.bytes));
      if (!room) return { ok: false, reason: 'storage-full' };
    }
    await onDisk(() => writeFile(path, picture.data));
    return { ok: true, type: picture.type };
  };

  /** One upload, within the room set aside for it on the disk. */
  const receive = async (
    stream: Readable & { truncated?: boolean },
    address: string,
    claim: DiskClaim,
  ): Promise<PhotoResult> => {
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
          charge.bytes + chunk.length > claim.bytes
            ? 'storage-full'
            : await quota.take(charge, chunk.length);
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
      await quota.release(charge);
      await removeQuietly(path);
      if (storeFault !== undefined) throw new StorageError(storeFault);
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reason: 'too-large' };
      throw error;
    }
    if (storeFault !== undefined || stream.truncated || overLimit || refused || !type) {
      await quota.release(charge);
      await removeQuietly(path);
      if (storeFault !== undefined) throw new StorageError(storeFault);
      return {
        ok: false,
        reason: stream.truncated ? 'too-large' : (overLimit ?? 'not-image'),
      };
    }
    try {
      const encoded = await reencodeInPlace(path, charge, claim);
      if (!encoded.ok) {
        await quota.release(charge);
        await removeQuietly(path);
        return encoded;
      }
      return { ok: true, photo: { path, type: encoded.type, charge } };
    } catch (error) {
      await quota.release(charge);
      await removeQuietly(path);
      throw error;
    }
  };

  return {
    async receive(stream, address) {
      // The most the upload may write is set aside before its first byte, and freed at its
      // end; without the room for it, it has none, and its first byte is refused.
      const claim = (await onDisk(() => disk.claim(uploadLimit))) ?? { bytes: 0 };
      try {
        return await receive(stream, address, claim);
      } finally {
        disk.release(claim);
      }
    },

    async discard(photo) {
      if (!photo) return;
      await quota.release(photo.charge);
      await rm(photo.path, { force: true });
    },

    async place(photo) {
      const name = `${randomBytes(16).toString('hex')}.${photo.type}`;
      const handle = await open(photo.path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(photo.path, join(uploadDir, name));
      return name;
    },

    keep(photo) {
      quota.keep(photo.charge);
    },

    async drop(photo, name) {
      await quota.release(photo.charge);
      await rm(join(uploadDir, name), { force: true });
    },

    read: (name) => readFile(join(uploadDir, name)),
    forget(names) {
      let bytes = 0;
      for (const name of names) {
        bytes += statSync(join(uploadDir, name), { throwIfNoEntry: false })?.size ?? 0;
      }
      if (bytes > 0) ledger.unkeep(bytes);
    },
    remove: (name) => removeQuietly(join(uploadDir, name)),
  };
}
