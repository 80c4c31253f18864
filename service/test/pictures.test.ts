/*
 * Feeds pictures made on the spot to the re-encoder and inspects what comes out. Accepted pictures
 * are read again with sharp to check size, type and metadata; refused ones must reject with a
 * PictureError carrying the right reason. The inputs come from small makers for each format, some
 * of them then cut short, lengthened or given a false header. Two further tests watch how many
 * decodes overlap and where the limit for progressive JPEGs lies.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { MAX_PROGRESSIVE_PIXELS, MAX_SIDE, PictureError, reencode } from '../src/lib/pictures.js';

/** A photo as a phone writes it: EXIF with the camera, a GPS position and a turned orientation. */
export async function gpsJpeg(): Promise<Buffer> {
  // The pixels are stored 40 wide and 20 high, and the orientation tag alone says they are to be
  // turned. The unequal sides make a forgotten turn visible in the result.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Veridano Phone', Model: 'V1' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '15/1 47/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '47/1 53/1 0/1',
        GPSMapDatum: 'WGS-84',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * The colour's fourth digit is its alpha, 0x88 or 136 of 255, so the picture is half transparent
 * and a lost alpha channel can be noticed.
 */
const png = (width = 8, height = 8) =>
  sharp({ create: { width, height, channels: 4, background: '#f008' } })
    .png()
    .toBuffer();

const webp = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } })
    .webp()
    .toBuffer();

/** A PNG whose header claims another size, with its checksum made right again. */
function claimSize(bytes: Buffer, width: number, height: number): Buffer {
  // Works on a copy. Width and height sit at bytes 16 and 20, after the signature and the chunk's
  // length and type; the checksum at 29 covers bytes 12 to 28, type and data. Without the new
  // checksum the file could be refused as damaged, and not for its size. The pixel data stays
  // small: only the header claims 50,000 × 50,000, or 2,500,000,000 pixels.
  const out = Buffer.from(bytes);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

describe('the picture pipeline', () => {
  it('drops every metadata block, the GPS position included, and turns the photo upright', async () => {
    const input = await gpsJpeg();
    // First proves that the input does hold the metadata; otherwise its absence from the output
    // would show nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined();
    expect(input.includes('Veridano Phone')).toBe(true);
    expect(input.includes('WGS-84')).toBe(true);
    const { data, type } = await reencode(input);
    expect(type).toBe('jpg');
    const meta = await sharp(data).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // The raw bytes are searched too, since a leftover block that the metadata reader does not
    // report would still carry the text.
    expect(data.includes('Veridano Phone')).toBe(false);
    expect(data.includes('WGS-84')).toBe(false);
    expect(data.includes('Exif')).toBe(false);
    // Orientation 6 is a quarter turn: the stored picture is upright, so taller than wide.
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it('keeps a PNG a PNG with its transparency, and scales a big picture down', async () => {
    const small = await reencode(await png());
    expect(small.type).toBe('png');
    expect((await sharp(small.data).metadata()).hasAlpha).toBe(true);
    const big = await reencode(await png(5000, 100));
    const meta = await sharp(big.data).metadata();
    // The input is fifty times as wide as high, so the height is MAX_SIDE / 50 rounded to a whole
    // pixel, 41.
    expect([meta.width, meta.height]).toEqual([MAX_SIDE, 41]);
  });

  // Each row holds a function, so its picture is made only when its case runs. In the first three
  // rows a whole picture comes first, so the refusal must come from the bytes after it.
  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a JPEG with a script after its end',
      async () => Buffer.concat([await gpsJpeg(), Buffer.from('<script>alert(1)</script>')]),
      'not-image',
    ],
    [
      'a PNG with a ZIP after its end',
      async () => Buffer.concat([await png(), Buffer.from('PK\x03\x04rest-of-an-archive')]),
      'not-image',
    ],
    [
      'a WebP with an HTML page after its end',
      async () => Buffer.concat([await webp(), Buffer.from('<html><script>alert(1)</script>')]),
      'not-image',
    ],
    [
      'a WebP cut short',
      async () => {
        // The header still gives the full length, which is now two bytes more than there are.
        const whole = await webp();
        return whole.subarray(0, whole.length - 2);
      },
      'not-image',
    ],
    [
      'a JPEG cut short',
      async () => {
        // Takes away the end marker together with the bytes before it.
        const whole = await gpsJpeg();
        return whole.subarray(0, whole.length - 40);
      },
      'not-image',
    ],
    [
      'a PNG cut short',
      async () => {
        // The closing chunk of a PNG is 12 bytes long, so cutting 20 removes it and reaches 8
        // bytes into the chunk before.
        const whole = await png(64, 64);
        return whole.subarray(0, whole.length - 20);
      },
      'not-image',
    ],
    [
      'a PNG of 50,000 × 50,000 pixels',
      async () => claimSize(await png(), 50_000, 50_000),
      'too-many-pixels',
    ],
    [
      'a GIF',
      () => Promise.resolve(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')),
      'not-image',
    ],
    [
      'an SVG',
      () => Promise.resolve(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      'not-image',
    ],
    ['nothing', () => Promise.resolve(Buffer.alloc(0)), 'not-image'],
  ])('refuses %s', async (_case, make, reason) => {
    const input = await make();
    // A success becomes undefined and a refusal becomes its error, so a picture wrongly accepted
    // fails at the next expectation.
    const refused = await reencode(input).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PictureError);
    expect((refused as PictureError).reason).toBe(reason);
  });

  it('decodes one picture at a time, however many arrive at once', async () => {
    // Made before toBuffer is replaced, because making them calls toBuffer as well and would spoil
    // the count.
    const inputs = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => png(40 * n, 30 * n)));
    // Every decode ends in toBuffer: count those under way.
    const proto = Object.getPrototypeOf(sharp()) as { toBuffer(): Promise<Buffer> };
    // The original is kept from the prototype that sharp objects share, so replacing it there also
    // reaches the objects the pipeline creates itself.
    const toBuffer = proto.toBuffer;
    let running = 0;
    let most = 0;
    // A plain function and not an arrow, since it needs the sharp object as its this to pass on.
    // The finally lowers the count on failure as well.
    vi.spyOn(proto, 'toBuffer').mockImplementation(function (this: unknown) {
      running++;
      most = Math.max(most, running);
      return toBuffer.call(this).finally(() => running--);
    });
    const done = await Promise.all(inputs.map((input) => reencode(input)));
    expect(done.map((p) => p.type)).toEqual(Array(6).fill('png'));
    // Six calls start together, so without a queue this peak could climb above 1.
    expect(most).toBe(1);
  });

  it('refuses a progressive JPEG over its lower pixel limit, and takes a baseline one of that size', async () => {
    // The extra row puts the picture over the limit even when the division comes out even. With a
    // limit of 41,000,000, say, the height would be 10,001 and the picture 41,004,100 pixels.
    const [width, height] = [4100, Math.ceil(MAX_PROGRESSIVE_PIXELS / 4100) + 1];
    const jpeg = (progressive: boolean) =>
      sharp({ create: { width, height, channels: 3, background: '#68a' } })
        .jpeg({ progressive })
        .toBuffer();
    const refused = await reencode(await jpeg(true)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PictureError);
    expect((refused as PictureError).reason).toBe('too-many-pixels');
    // Same size and colour, only not progressive: accepting it shows that the refusal above was
    // due to the encoding and not to the pixel count alone.
    const baseline = await reencode(await jpeg(false));
    expect((await sharp(baseline.data).metadata()).width).toBe(MAX_SIDE);
    // Below the limit a progressive one goes through.
    const small = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#68a' },
    })
      .jpeg({ progressive: true })
      .toBuffer();
    expect((await reencode(small)).type).toBe('jpg');
  });
});
