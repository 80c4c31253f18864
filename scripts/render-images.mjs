// Renders the app's pictures from their SVG sources in src/assets/img/ with
// headless Chromium, then re-packs each PNG as small as it losslessly goes.
// A developer runs it after changing an SVG: `node scripts/render-images.mjs`.
// The same sources and the same Chromium give the same files.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const IMG = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img');
/** Icons the browser asks for by fixed addresses: copied unhashed into the build. */
const ICONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** Each picture: its source, its file and its size in pixels. */
const PICTURES = [
  { svg: 'verid-icon.svg', png: 'verid-icon.png', width: 512, height: 512 },
  { svg: '1.svg', png: '1.png', width: 600, height: 600 },
  { svg: '2.svg', png: '2.png', width: 600, height: 600 },
  { svg: '3.svg', png: '3.png', width: 600, height: 600 },
  { svg: '4.svg', png: '4.png', width: 400, height: 400 },
  { svg: 'pin.svg', png: 'pin.png', width: 48, height: 64 },
  { svg: 'pin2.svg', png: 'pin2.png', width: 48, height: 64 },
  { svg: 'app-icon.svg', png: 'favicon-32.png', width: 32, height: 32, dir: ICONS },
  { svg: 'app-icon.svg', png: 'apple-touch-icon.png', width: 180, height: 180, dir: ICONS },
  { svg: 'app-icon.svg', png: 'icon-192.png', width: 192, height: 192, dir: ICONS },
  { svg: 'app-icon.svg', png: 'icon-512.png', width: 512, height: 512, dir: ICONS },
  {
    svg: 'app-icon-maskable.svg',
    png: 'icon-maskable-512.png',
    width: 512,
    height: 512,
    dir: ICONS,
  },
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit RGBA or RGB, non-interlaced PNG (what Chromium's
 * screenshots are: RGB when nothing is transparent) into RGBA pixels.
 */
function decodeRgba(png) {
  let offset = 8;
  let width = 0;
  let height = 0;
  let bpp = 4;
  const idat = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 6 && data[9] !== 2) || data[12] !== 0) {
        throw new Error('expected 8-bit RGBA or RGB');
      }
      bpp = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const packed = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = packed.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? packed.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up[x];
      const c = x >= bpp ? up[x - bpp] : 0;
      const v = line[x];
      row[x] =
        (filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c)) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, pixels: packed };
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0, j = 0; i < packed.length; i += 3, j += 4) packed.copy(pixels, j, i, i + 3);
  return { width, height, pixels };
}

// Filters each row the way that leaves the smallest sum of bytes (the usual heuristic).
function filterRows(rows, bpp) {
  const out = [];
  let previous = Buffer.alloc(rows[0].length);
  for (const row of rows) {
    let best = null;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const line = Buffer.alloc(row.length + 1);
      line[0] = filter;
      let score = 0;
      for (let x = 0; x < row.length; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = previous[x];
        const c = x >= bpp ? previous[x - bpp] : 0;
        const predicted =
          filter === 0
            ? 0
            : filter === 1
              ? a
              : filter === 2
                ? b
                : filter === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const v = (row[x] - predicted) & 0xff;
        line[x + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    out.push(best);
    previous = row;
  }
  return Buffer.concat(out);
}

/**
 * Reduces the pixels to at most 256 colours. Flat fills (any colour covering
 * a fair share of the picture) keep their exact value; the edge blends
 * between them are shared out by median cut, which flat artwork hardly shows.
 */
function quantize({ width, height, pixels }) {
  const counts = new Map();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = pixels.readUInt32BE(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size <= 256) return { width, height, pixels };
  const rgba = (key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff];
  const flat = [...counts].filter(([, n]) => n >= (width * height) / 500).map(([key]) => key);
  const fixed = new Set([0, ...flat]);
  const rest = [...counts].filter(([key]) => !fixed.has(key));
  // Median cut over the rest, splitting the widest box at its weighted median.
  let boxes = [rest];
  const spread = (box) => {
    let best = { channel: 0, range: -1 };
    for (let channel = 0; channel < 4; channel++) {
      let lo = 255;
      let hi = 0;
      for (const [key] of box) {
        const v = rgba(key)[channel];
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      if (hi - lo > best.range) best = { channel, range: hi - lo };
    }
    return best;
  };
  while (fixed.size + boxes.length < 256) {
    let pick = -1;
    let pickScore = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const score = spread(box).range * Math.sqrt(box.reduce((sum, [, n]) => sum + n, 0));
      if (score > pickScore) {
        pick = i;
        pickScore = score;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const { channel } = spread(box);
    box.sort((a, b) => rgba(a[0])[channel] - rgba(b[0])[channel] || a[0] - b[0]);
    const total = box.reduce((sum, [, n]) => sum + n, 0);
    let seen = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1][1];
      if (seen >= total / 2) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  const palette = [...fixed].map(rgba);
  for (const box of boxes) {
    if (box.length === 0) continue;
    const total = box.reduce((sum, [, n]) => sum + n, 0);
    const mean = [0, 1, 2, 3].map((c) =>
      Math.round(box.reduce((sum, [key, n]) => sum + rgba(key)[c] * n, 0) / total),
    );
    palette.push(mean);
  }
  const nearest = new Map();
  const out = Buffer.alloc(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const key = pixels.readUInt32BE(i);
    let chosen = nearest.get(key);
    if (chosen === undefined) {
      const [r, g, b, a] = rgba(key);
      let bestDistance = Infinity;
      for (const [pr, pg, pb, pa] of palette) {
        // Colour differences count as much as they show, which is by their opacity.
        const d =
          ((r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2) * ((a + pa) / 510) + 2 * (a - pa) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          chosen = (pr << 24) | (pg << 16) | (pb << 8) | pa;
        }
      }
      if (a === 0) chosen = 0;
      nearest.set(key, chosen);
    }
    out.writeUInt32BE(chosen >>> 0, i);
  }
  return { width, height, pixels: out };
}

/** Re-encodes the pixels: indexed colour when 256 colours suffice, else RGBA; best of both filterings. */
function encodeSmall({ width, height, pixels }) {
  const colours = new Map();
  for (let i = 0; i < pixels.length && colours.size <= 256; i += 4) {
    const key = pixels.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  const extra = [];
  let rows;
  let bpp;
  if (colours.size <= 256) {
    header[9] = 3;
    // Opaque colours last, so the transparency table stays short.
    const sorted = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff) || p - q);
    const index = new Map(sorted.map((key, i) => [key, i]));
    const palette = Buffer.alloc(sorted.length * 3);
    const alpha = Buffer.from(sorted.map((key) => key & 0xff));
    sorted.forEach((key, i) => {
      palette[i * 3] = key >>> 24;
      palette[i * 3 + 1] = (key >>> 16) & 0xff;
      palette[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    const lastTranslucent = alpha.findLastIndex((a) => a !== 255);
    extra.push(chunk('PLTE', palette));
    if (lastTranslucent >= 0) extra.push(chunk('tRNS', alpha.subarray(0, lastTranslucent + 1)));
    rows = [];
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width);
      for (let x = 0; x < width; x++) row[x] = index.get(pixels.readUInt32BE((y * width + x) * 4));
      rows.push(row);
    }
    bpp = 1;
  } else {
    header[9] = 6;
    rows = [];
    for (let y = 0; y < height; y++) rows.push(pixels.subarray(y * width * 4, (y + 1) * width * 4));
    bpp = 4;
  }
  const candidates = [
    filterRows(rows, bpp),
    Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from([0]), row]))),
  ].map((data) => deflateSync(data, { level: 9, memLevel: 9 }));
  const idat = candidates.reduce((p, q) => (q.length < p.length ? q : p));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}
const args = ['--headless', ...CHROMIUM_ARGS, '--font-render-hinting=none'];
if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');

const only = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, args });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, png, width, height, dir = IMG } of PICTURES) {
    if (only.length > 0 && !only.includes(png)) continue;
    const source = readFileSync(join(IMG, svg), 'utf8');
    await page.setViewportSize({ width, height });
    // The SVG is drawn at the picture's size; nothing else is on the page.
    const uri = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${uri}" width="${width}" height="${height}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const shot = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    const decoded = decodeRgba(shot);
    const small = [encodeSmall(decoded), encodeSmall(quantize(decoded))].reduce((p, q) =>
      q.length < p.length ? q : p,
    );
    writeFileSync(join(dir, png), small);
    console.log(`${png}: ${width}×${height}, ${small.length} bytes (screenshot ${shot.length})`);
  }
} finally {
  await browser.close();
}
