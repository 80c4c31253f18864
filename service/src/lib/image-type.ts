export type ImageType = 'jpg' | 'png';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Tells a JPEG or a PNG by its first bytes; the declared type and file name are not trusted. */
export function imageType(head: Uint8Array): ImageType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= PNG.length && PNG.every((b, i) => head[i] === b)) return 'png';
  return undefined;
}
