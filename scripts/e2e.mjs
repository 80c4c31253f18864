// Browser tests (and nginx in front of the service): the e2e configuration builds the app
// and the service once, then runs e2e/.
// Extra arguments go to vitest (a file filter, reporters).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { ensureNginx } from './nginx.mjs';

ensureDependencies();
ensureChromium();
// The cache test is skipped, saying why, where nginx cannot be had.
const nginx = ensureNginx();
if (nginx.reason) console.log(`The nginx test will be skipped: ${nginx.reason}`);
const result = spawnSync(
  'npx',
  ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
