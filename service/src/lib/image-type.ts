export type ImageType = 'jpg' | 'png' | 'webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Tells a JPEG, PNG or WebP by its first bytes; the declared type and file name are not trusted. */
export function imageType(head: Uint8Array): ImageType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= PNG.length && PNG.every((b, i) => head[i] === b)) return 'png';
  if (
    head.length >= 12 &&
    Buffer.from(head.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(head.subarray(8, 12)).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

/** Where a PNG's IEND chunk ends, or -1 when the chunks do not add up. */
function pngEnd(bytes: Buffer): number {
  let at = PNG.length;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += 12 + length;
    if (type === 'IEND') return at <= bytes.length ? at : -1;
  }
  return -1;
}

/** Where a JPEG's end-of-image marker ends, walking segments and entropy-coded data. */
function jpegEnd(bytes: Buffer): number {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return -1;
    let marker = bytes[at + 1] ?? 0;
    // Fill bytes may stand before a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at++;
      marker = bytes[at + 1] ?? 0;
    }
    at += 2;
    if (marker === 0xd9) return at;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return -1;
    at += bytes.readUInt16BE(at);
    if (marker !== 0xda) continue;
    // Scan data runs to the next marker that is neither a stuffed 0xFF nor a restart.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return -1;
      const next = bytes[at + 1] ?? 0;
      if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) break;
      at += next === 0xff ? 1 : 2;
    }
  }
  return -1;
}

/**
 * True when the file is one whole picture of its type and nothing more: a file cut short,
 * or one carrying something else after the picture (a polyglot), is not.
 */
export function isWholeImage(bytes: Buffer, type: ImageType): boolean {
  if (type === 'png') return pngEnd(bytes) === bytes.length;
  if (type === 'jpg') return jpegEnd(bytes) === bytes.length;
  const size = bytes.length >= 8 ? bytes.readUInt32LE(4) : -1;
  return size + 8 + (size % 2) === bytes.length;
}
