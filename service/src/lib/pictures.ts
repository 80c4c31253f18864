import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { fairQueue } from './fair-queue.js';
import { FetchError, fetchLimited, type FetchLimits } from './fetch.js';
import { imageType, isWholeImage, type ImageType } from './image-type.js';

// Pictures pass once; keeping decoded images around would only hold memory. One libvips
// thread per picture: its own threads would take the cores that answer the app.
sharp.cache(false);
sharp.concurrency(1);

/** Beyond this many pixels a picture is refused before it is decoded. */
export const MAX_PIXELS = 40_000_000;
/**
 * The same for a progressive JPEG, which is decoded whole before it can be scaled: one of
 * 40 megapixels takes 150 to 260 MiB to decode, one of 16 (a 5K screen's size, more than any
 * picture made for the web needs) about 90 MiB. A camera writes baseline JPEGs, decoded a
 * few lines at a time: 34 MiB at 40 megapixels.
 */
export const MAX_PROGRESSIVE_PIXELS = 16_000_000;

/**
 * Pictures decoded at once, in each thread (the service's, the gathering one's): one, so a
 * burst of uploads or a feed of large pictures takes the memory of a single decode, not of
 * as many as arrive.
 */
const decoding = fairQueue(1);
let turn = 0;
/** The longest side a stored picture keeps; larger ones are scaled down. */
export const MAX_SIDE = 2048;

/** Fetching a remote picture: a deadline and a size cap. */
export const PICTURE_FETCH = { timeoutMs: 15_000, maxBytes: 15 * 1024 * 1024 };

export type PictureRefusal =
  'not-image' | 'too-many-pixels' | 'too-small' | 'too-large' | 'unreachable';

/** A post's picture is at least this wide and high: smaller ones are icons and tracking pixels. */
export const POST_PICTURE_MIN_SIDE = 48;

export interface PictureOptions {
  /** Refuse a picture narrower or lower than this. */
  minSide?: number;
}

export interface FetchOptions extends PictureOptions {
  /** A Date.now() time by which the fetch must be over, when sooner than the folder's own deadline. */
  until?: number;
}

export class PictureError extends Error {
  constructor(
    readonly reason: PictureRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface Picture {
  data: Buffer;
  type: ImageType;
}

/**
 * Decodes a JPEG, PNG or WebP and encodes it again in its own format: turned upright,
 * scaled to at most MAX_SIDE, with no metadata at all (EXIF, GPS position, ICC, XMP).
 * Anything else, a file cut short or one with more than the picture in it, is refused.
 */
export async function reencode(input: Buffer, options: PictureOptions = {}): Promise<Picture> {
  const type = imageType(input);
  if (!type) throw new PictureError('not-image', 'not a JPEG, PNG or WebP');
  if (!isWholeImage(input, type)) throw new PictureError('not-image', 'not one whole picture');
  try {
    // The header tells the size: a picture refused for it is never decoded.
    const { width, height, isProgressive } = await sharp(input).metadata();
    if (options.minSide && (width < options.minSide || height < options.minSide))
      throw new PictureError('too-small', `${width}×${height} is under ${options.minSide} pixels`);
    if (type === 'jpg' && isProgressive && width * height > MAX_PROGRESSIVE_PIXELS)
      throw new PictureError('too-many-pixels', 'a progressive JPEG over the pixel limit');
    // Each decode has its own turn: none waits behind another's key.
    return await decoding.run(String(turn++), () => encode(input, type));
  } catch (error) {
    if (error instanceof PictureError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(message)) throw new PictureError('too-many-pixels', message);
    throw new PictureError('not-image', message);
  }
}

async function encode(input: Buffer, type: ImageType): Promise<Picture> {
  const image = sharp(input, {
    failOn: 'warning',
    limitInputPixels: MAX_PIXELS,
    autoOrient: true,
    animated: false,
  }).resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  const encoded =
    type === 'jpg'
      ? image.jpeg({ quality: 85 })
      : type === 'png'
        ? image.png({ compressionLevel: 9, adaptiveFiltering: true })
        : image.webp({ quality: 85 });
  return { data: await encoded.toBuffer(), type };
}

const TEMP_PREFIX = '.part-';
const NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

export const MEDIA_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** A file name the folder could have given, so a route may serve it. */
export const isPictureName = (name: string): boolean => NAME.test(name);

export interface PictureFolder {
  readonly dir: string;
  /** Re-encodes the bytes and keeps the picture under a new random name, which it gives. */
  keep(input: Buffer, options?: PictureOptions): Promise<string>;
  /** Fetches a picture from an http(s) address, with the folder's limits, and keeps it. */
  fetch(address: string, options?: FetchOptions): Promise<string>;
  /** Removes what a crash may have left half-written. */
  sweep(): void;
  /**
   * Removes the pictures nothing points to any more (an edited post's old picture, one
   * fetched for a write that failed), when older than `minAgeMs`: a younger one may be
   * waiting for its record to be committed by another process.
   */
  collect(inUse: Set<string>, minAgeMs: number): Promise<number>;
}

export function pictureFolder(dir: string, limits: FetchLimits): PictureFolder {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keep = async (input: Buffer, options?: PictureOptions): Promise<string> => {
    const picture = await reencode(input, options);
    const name = `${randomBytes(16).toString('hex')}.${picture.type}`;
    // Written aside and renamed, so the name never shows a half-written file.
    const temp = join(dir, TEMP_PREFIX + name);
    try {
      await writeFile(temp, picture.data, { mode: 0o600, flag: 'wx' });
      await rename(temp, join(dir, name));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return name;
  };
  return {
    dir,
    keep,
    async fetch(address, options = {}) {
      let body: Buffer;
      try {
        const timeoutMs = Math.min(limits.timeoutMs, (options.until ?? Infinity) - Date.now());
        if (timeoutMs <= 0) throw new FetchError('timeout', 'timed out');
        const answer = await fetchLimited(address, { ...limits, timeoutMs }, { accept: 'image/*' });
        if (answer.status !== 200) throw new FetchError('status', `answered ${answer.status}`);
        body = answer.body;
      } catch (error) {
        if (!(error instanceof FetchError)) throw error;
        throw new PictureError(
          error.reason === 'too-large' ? 'too-large' : 'unreachable',
          error.message,
        );
      }
      return keep(body, options);
    },
    sweep() {
      for (const name of readdirSync(dir)) {
        if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
      }
    },
    async collect(inUse, minAgeMs) {
      let removed = 0;
      const before = Date.now() - minAgeMs;
      for (const name of await readdir(dir)) {
        if (!NAME.test(name) || inUse.has(name)) continue;
        const info = await stat(join(dir, name)).catch(() => undefined);
        if (!info || info.mtimeMs > before) continue;
        await rm(join(dir, name), { force: true });
        removed++;
      }
      return removed;
    },
  };
}
