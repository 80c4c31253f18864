// Draws the phone apps' launcher icons and splash screens from the emblem in
// src/assets/img/app-icon.svg with @capacitor/assets, into android/ and ios/.
// A developer runs it after changing the emblem: `npm run native:assets`, then
// commits what it wrote (`--project DIR` writes into the android/ and ios/ of
// another folder). The sources it needs are drawn into a folder of its own and
// thrown away, so only the generated files are kept.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

const icon = readFileSync(join(root, 'src', 'assets', 'img', 'app-icon.svg'), 'utf8');
// The emblem alone, for the adaptive icon's foreground: the icon without its background square.
const emblem = icon.replace(/<rect width="512" height="512" fill="#112A48"\/>/, '');
if (emblem === icon) throw new Error('app-icon.svg no longer starts with its background square');

function render(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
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
} finally {
  rmSync(sources, { recursive: true, force: true });
  writeFileSync(manifestFile, manifest);
}
