import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The packaged pictures under their own names at `assets/img/` of the build:
 * views and map markers address them by that path, not through an import,
 * so the bundler would not otherwise carry them.
 */
export function packagedPictures(folder: string): Plugin {
  return {
    name: 'mirandel-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(folder)) {
        if (!name.endsWith('.png')) continue;
        this.emitFile({
          type: 'asset',
          fileName: `assets/img/${name}`,
          source: readFileSync(join(folder, name)),
        });
      }
    },
  };
}
