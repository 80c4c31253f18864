// Renders the app's pictures from their SVG sources in src/assets/img/ with resvg, then
// packs each PNG with sharp: a palette of at most 256 colours when that is smaller,
// else full colour, losslessly.
// A developer runs it after changing an SVG: `node scripts/render-images.mjs [name.png …]`
// (`--out DIR` writes the files elsewhere). The same sources give the same files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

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

const { values, positionals: only } = parseArgs({
  allowPositionals: true,
  options: { out: { type: 'string' } },
});
const out = values.out ? resolve(values.out) : undefined;

for (const { svg, png, width, height, dir = IMG } of PICTURES) {
  if (only.length > 0 && !only.includes(png)) continue;
  const rendered = new Resvg(readFileSync(join(IMG, svg)), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.width !== width || rendered.height !== height) {
    throw new Error(
      `${svg} renders at ${rendered.width}×${rendered.height}, not ${width}×${height}`,
    );
  }
  const pixels = rendered.asPng();
  const [palette, full] = await Promise.all([
    sharp(pixels).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer(),
    sharp(pixels).png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer(),
  ]);
  const small = palette.length < full.length ? palette : full;
  mkdirSync(out ?? dir, { recursive: true });
  writeFileSync(join(out ?? dir, png), small);
  console.log(`${png}: ${width}×${height}, ${small.length} bytes (rendered ${pixels.length})`);
}
