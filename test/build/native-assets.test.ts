// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const RES = 'android/app/src/main/res';
const CATALOGUE = 'ios/App/App/Assets.xcassets';
const out = mkdtempSync(join(tmpdir(), 'mirandel-assets-test-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** How far two pictures are apart: the largest difference of any channel of any pixel. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [one, two] = await Promise.all(
    [a, b].map((bytes) => sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (!one || !two || one.info.width !== two.info.width || one.info.height !== two.info.height) {
    return 255;
  }
  let largest = 0;
  for (let i = 0; i < one.data.length; i += 1) {
    largest = Math.max(largest, Math.abs((one.data[i] ?? 0) - (two.data[i] ?? 0)));
  }
  return largest;
}

/** Every picture under a folder, by its path there. */
function pictures(dir: string): Map<string, Buffer> {
  return new Map(
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.png'))
      .map((name) => [name, readFileSync(join(dir, name))]),
  );
}

describe('the phone apps’ icons and splash screens', () => {
  it('are the ones the emblem gives, as committed', async () => {
    mkdirSync(join(out, 'android/app/src/main'), { recursive: true });
    cpSync(
      join(repo, 'android/app/src/main/AndroidManifest.xml'),
      join(out, 'android/app/src/main/AndroidManifest.xml'),
    );
    cpSync(join(repo, CATALOGUE), join(out, CATALOGUE), {
      recursive: true,
      filter: (from) => !from.endsWith('.png'),
    });
    const run = spawnSync('node', [join(repo, 'scripts/native-assets.mjs'), '--project', out], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    for (const folder of [RES, CATALOGUE]) {
      const committed = pictures(join(repo, folder));
      const drawn = pictures(join(out, folder));
      expect([...drawn.keys()].sort(), folder).toEqual([...committed.keys()].sort());
      // Resizing may round a pixel differently on another processor; a changed emblem
      // moves far more than that.
      for (const [name, bytes] of committed) {
        const redrawn = drawn.get(name) ?? Buffer.alloc(0);
        expect(await difference(redrawn, bytes), `${folder}/${name}`).toBeLessThanOrEqual(4);
      }
    }
    // The launcher icon's layers, the monochrome one included, as the script writes them.
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const file = `${RES}/mipmap-anydpi-v26/${name}`;
      expect(readFileSync(join(out, file), 'utf8'), file).toBe(
        readFileSync(join(repo, file), 'utf8'),
      );
    }
    // The tool rewrites the manifest; the script puts ours back as written.
    expect(readFileSync(join(out, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toBe(
      readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    );
  }, 60_000);
});
