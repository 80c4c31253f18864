// Runs every benchmark under bench/ one after another (or those named).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();
/**
 * Each argument is matched as a part of a file name; several select the union.
 */
const named = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.mjs'))
  .filter((file) => named.length === 0 || named.some((name) => file.includes(name)))
  .sort();
/**
 * A failure is remembered and the remaining benchmarks still run. A benchmark ended by a signal
 * has a null status and counts as failed.
 */
let failed = false;
for (const file of benches) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, [join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
