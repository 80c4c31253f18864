import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The views and maps address the packaged pictures at run time as
 * `assets/img/<name>.png` (after the assets path), so they are copied under
 * that fixed name rather than hashed.
 */
export function packagedPictures(folder = 'src/assets/img'): Plugin {
  return {
    name: 'mirandel-packaged-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(folder).filter((file) => file.endsWith('.png'))) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/img/${name}`,
          source: readFileSync(join(folder, name)),
        });
      }
    },
  };
}
