/*
 * Draws small demo pictures pixel by pixel and encodes them as PNG, with no image files on disk. A
 * file name is checked and turned into a number, which seeds a generator; its draws pick colours
 * and shapes, and a paint function then gives each pixel its colour. The same number gives the
 * same pixels, and nothing is cached, so each request draws again.
 */
import sharp from 'sharp';

type Rgb = [number, number, number];

export const PORTRAIT_COUNT = 6;
export const SCENE_COUNT = 24;

/**
 * The seed is cut to 32 unsigned bits, and each call advances the state held in the closure,
 * giving a fraction from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1: hsl(0, 1, 0.5) has a = 0.5 and
 * gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Results may be fractional; the byte array drops the fraction when they are stored. Keep t within
 * 0 to 1, since bytes out of range wrap round.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }
  set(x: number, y: number, c: Rgb): void {
    const i = (y * this.width + x) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }
  fill(paint: (x: number, y: number) => Rgb | undefined): void {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        const c = paint(x, y);
        // A pixel given no colour stays black, as the array starts at zero.
        if (c) this.set(x, y, c);
      }
  }
  png(): Promise<Buffer> {
    return sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: 3 } })
      .png({ compressionLevel: 9 })
      .toBuffer();
  }
}

/** A head-and-shoulders silhouette on a soft gradient, its colours drawn from `n`. */
export function portrait(n: number): Promise<Buffer> {
  // The order of the draws is part of the picture: one added or moved changes every value drawn
  // after it.
  const rnd = random(n * 7919);
  const size = 256;
  const canvas = new Canvas(size, size);
  const hue = rnd() * 360;
  const top = hsl(hue, 0.55, 0.78);
  const bottom = hsl((hue + 40) % 360, 0.5, 0.55);
  const skin = hsl(20 + rnd() * 15, 0.45, 0.45 + rnd() * 0.3);
  const hair = hsl(20 + rnd() * 20, 0.4, 0.1 + rnd() * 0.35);
  const shirt = hsl((hue + 180) % 360, 0.5, 0.45);
  const longHair = rnd() > 0.5;
  canvas.fill((x, y) => {
    const dx = x - 128;
    const head = (dx * dx) / (46 * 46) + ((y - 108) * (y - 108)) / (56 * 56);
    const body = (dx * dx) / (100 * 100) + ((y - 262) * (y - 262)) / (80 * 80);
    const hairCap = (dx * dx) / (52 * 52) + ((y - 96) * (y - 96)) / (60 * 60);
    const longCut = (dx * dx) / (62 * 62) + ((y - 120) * (y - 120)) / (82 * 82);
    // The first match wins, so these tests are layers from front to back: face, hair, shirt, neck,
    // background.
    if (head <= 1 && !(y < 84 && hairCap <= 1)) return skin;
    if (hairCap <= 1 && y < 100) return hair;
    if (longHair && longCut <= 1 && y < 196 && (Math.abs(dx) > 34 || y < 120)) return hair;
    if (body <= 1) return shirt;
    if (Math.abs(dx) < 18 && y > 140 && y < 200) return skin;
    return mix(top, bottom, y / size);
  });
  return canvas.png();
}

/** A landscape: sky, sun, two rows of hills and sometimes water, drawn from `n`. */
export function scene(n: number): Promise<Buffer> {
  const rnd = random(n * 104729 + 1);
  const width = 480;
  const height = 320;
  const canvas = new Canvas(width, height);
  const dusk = rnd() > 0.6;
  const skyTop: Rgb = dusk ? hsl(260, 0.5, 0.35) : hsl(205, 0.7, 0.55);
  const skyLow: Rgb = dusk ? hsl(25, 0.9, 0.65) : hsl(195, 0.6, 0.85);
  const sun: Rgb = dusk ? hsl(35, 1, 0.6) : hsl(50, 1, 0.75);
  const sunX = 60 + rnd() * 360;
  const sunY = 50 + rnd() * 80;
  const far = hsl(120 + rnd() * 60, 0.3, 0.45);
  const near = hsl(90 + rnd() * 50, 0.45, 0.3);
  const water = rnd() > 0.5;
  const phase = rnd() * 10;
  canvas.fill((x, y) => {
    // The far crest stays within 150 to 230 and the near one within 205 to 265, so water from 271
    // down never cuts into a crest.
    const hillFar = 190 + 28 * Math.sin(x / 57 + phase) + 12 * Math.sin(x / 19 + phase * 2);
    const hillNear = 235 + 22 * Math.sin(x / 83 + phase * 3) + 8 * Math.sin(x / 23);
    if (water && y > 270) return mix(hsl(200, 0.6, 0.45), hsl(210, 0.7, 0.3), (y - 270) / 50);
    if (y > hillNear) return mix(near, [20, 40, 20], (y - hillNear) / height);
    if (y > hillFar) return far;
    // Tested after the hills, so a low sun sets behind them.
    const d = Math.hypot(x - sunX, y - sunY);
    if (d < 28) return sun;
    return mix(skyTop, skyLow, y / hillFar);
  });
  return canvas.png();
}

/** `portrait-1.png` … and `scene-1.png` …: the demo's pictures, made on first request. */
export function demoImage(file: string): Promise<Buffer> | undefined {
  const match = /^(portrait|scene)-(\d{1,3})\.png$/.exec(file);
  if (!match) return undefined;
  // Leading zeros are accepted: "scene-007.png" is scene 7.
  const n = Number(match[2]);
  if (match[1] === 'portrait') return n >= 1 && n <= PORTRAIT_COUNT ? portrait(n) : undefined;
  return n >= 1 && n <= SCENE_COUNT ? scene(n) : undefined;
}
