// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Both the build output and the private temporary folder sit below this directory, so one
 * recursive removal after the tests clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'mirandel-build-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the build', () => {
  it('leaves nothing in the temporary directory', { timeout: 120_000 }, async () => {
    const temporary = join(work, 'tmp');
    mkdirSync(temporary);
    await promisify(execFile)(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        join(work, 'app'),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          TMPDIR: temporary,
          TMP: temporary,
          TEMP: temporary,
          // Node's compile cache (which Vite turns on) is one folder reused by every run, kept
          // under the temporary directory unless told otherwise: not a build's leftover.
          NODE_COMPILE_CACHE: join(work, 'compile-cache'),
        },
      },
    );
    expect(readdirSync(join(work, 'app'))).toContain('sw.js');
    expect(readdirSync(temporary)).toEqual([]);
  });
});
