// Draws the phone apps' launcher icons and splash screens from the emblem in
// src/assets/img/app-icon.svg with @capacitor/assets, into android/ and ios/,
// then Android's own: the adaptive icon's monochrome layer, the notification
// icon and the Android 12+ splash icon.
// A developer runs it after changing the emblem: `npm run native:assets`, then
// commits what it wrote (`--project DIR` writes into the android/ and ios/ of
// another folder). The sources it needs are drawn into a folder of its own and
// thrown away, so only the generated files are kept.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { project: { type: 'string' } } });
const project = values.project ? resolve(values.project) : root;
const DARK = '#112A48';
const ICON = 1024;
const SPLASH = 2732;
/** The emblem's width on the splash: about a quarter of the short side of a phone's screen. */
const SPLASH_EMBLEM = 900;
/** Android's density buckets: pixels per dp. */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const icon = readFileSync(join(root, 'src', 'assets', 'img', 'app-icon.svg'), 'utf8');
// The emblem alone, for the adaptive icon's foreground: the icon without its background square.
const emblem = icon.replace(/<rect width="512" height="512" fill="#112A48"\/>/, '');
if (emblem === icon) throw new Error('app-icon.svg no longer starts with its background square');

function without(svg, pattern, what) {
  const changed = svg.replace(pattern, '');
  if (changed === svg) throw new Error(`app-icon.svg no longer has ${what}`);
  return changed;
}
// The status bar's icon: the figure alone, without the rings and the line beneath, filling
// the icon's 20 dp live area (its 24 dp less 2 dp each side).
const figure = without(
  without(
    without(emblem, /<circle cx="256" cy="256" r="236"[^>]*\/>/, 'its outer ring'),
    /<circle cx="256" cy="256" r="220"[^>]*\/>/,
    'its inner ring',
  ),
  /<path d="M206 424 L 306 424"[^>]*\/>/,
  'its line beneath',
).replace('viewBox="0 0 512 512" width="512" height="512"', 'viewBox="82 82 348 348"');
if (!figure.includes('viewBox="82 82 348 348"'))
  throw new Error('app-icon.svg has another view box');

function render(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

/**
 * The emblem in one colour, as Android draws a notification icon or a themed launcher
 * icon: only the alpha counts. The navy outlines between its parts stay gaps.
 */
async function silhouette(svg, width) {
  const { data, info } = await sharp(render(svg, width))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const light = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    const kept = Math.min(1, Math.max(0, (light - 64) / 96));
    data.fill(255, i, i + 3);
    data[i + 3] = Math.round(data[i + 3] * kept);
  }
  return sharp(data, { raw: info }).png({ compressionLevel: 9 }).toBuffer();
}

// The launcher icon's layers as the tool writes them, with the monochrome one for themed icons.
const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background>
        <inset android:drawable="@mipmap/ic_launcher_background" android:inset="16.7%" />
    </background>
    <foreground>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </foreground>
    <monochrome>
        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />
    </monochrome>
</adaptive-icon>
`;

/** Android's pictures beyond the tool's, in every density. */
async function drawAndroid(res) {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const px = (dp) => Math.round(dp * scale);
    const put = (folder, name, bytes) => {
      mkdirSync(join(res, `${folder}-${density}`), { recursive: true });
      writeFileSync(join(res, `${folder}-${density}`, name), bytes);
    };
    // The monochrome layer covers what the foreground's inset leaves: 72 of 108 dp.
    put('mipmap', 'ic_launcher_monochrome.png', await silhouette(emblem, px(72)));
    put('drawable', 'ic_stat_mirandel.png', await silhouette(figure, px(24)));
    // Android 12+ masks the splash icon to the middle 192 dp of its 288 dp; the emblem's
    // ring is 86 % of its width, so 216 dp keeps it whole.
    const splash = await sharp({
      create: { width: px(288), height: px(288), channels: 4, background: '#0000' },
    })
      .composite([{ input: render(emblem, px(216)), gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
    put('drawable', 'splash_icon.png', splash);
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    writeFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), ADAPTIVE_ICON);
  }
}

// The tool rewrites the manifest to set the icon attributes, which ours already has:
// it is put back as written, comments and layout included.
const manifestFile = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const manifest = readFileSync(manifestFile, 'utf8');
const sources = mkdtempSync(join(tmpdir(), 'mirandel-assets-'));
try {
  const solid = (size) =>
    sharp({ create: { width: size, height: size, channels: 3, background: DARK } });
  writeFileSync(join(sources, 'icon-only.png'), render(icon, ICON));
  writeFileSync(join(sources, 'icon-foreground.png'), render(emblem, ICON));
  writeFileSync(join(sources, 'icon-background.png'), await solid(ICON).png().toBuffer());
  writeFileSync(
    join(sources, 'splash.png'),
    await solid(SPLASH)
      .composite([{ input: render(emblem, SPLASH_EMBLEM), gravity: 'center' }])
      .png()
      .toBuffer(),
  );
  const result = spawnSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      relative(root, sources),
      '--androidProject',
      relative(root, join(project, 'android')),
      '--iosProject',
      relative(root, join(project, 'ios', 'App')),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  await drawAndroid(join(project, 'android', 'app', 'src', 'main', 'res'));
} finally {
  rmSync(sources, { recursive: true, force: true });
  writeFileSync(manifestFile, manifest);
}
