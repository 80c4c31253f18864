import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The service worker's generator writes its unbundled source into a folder it makes under
 * the system's temporary directory and never removes. The build gives the process a
 * temporary folder of its own, removed when the process ends.
 */
export function buildTempFolder(): Plugin {
  return {
    name: 'mirandel-temp-folder',
    apply: 'build',
    config() {
      const dir = mkdtempSync(join(tmpdir(), 'mirandel-build-'));
      for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = dir;
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    },
  };
}
