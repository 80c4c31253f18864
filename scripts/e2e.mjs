// Browser tests: the e2e configuration builds the app and the service once, then runs e2e/.
// Extra arguments go to vitest (a file filter, reporters).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();
ensureChromium();
const result = spawnSync(
  'npx',
  ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
