// The phone projects: `sync` builds the app and copies it into android/ and
// ios/ with Capacitor's command-line tool, then checks them; `check` only
// checks. Runs on Node 24 or later (npm run native:sync brings it through
// scripts/lts.mjs), which also reads the build settings' TypeScript as it is.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { isSupported, MAJOR } from './lts.mjs';

const [command = 'sync'] = process.argv.slice(2);

function run(file, args) {
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${[file, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!['sync', 'check'].includes(command)) {
  console.error('usage: node scripts/native.mjs sync|check');
  process.exit(2);
}

if (!isSupported()) {
  console.error(
    `Node ${process.versions.node} is older than ${MAJOR}: use npm run native:${command}`,
  );
  process.exit(1);
}

ensureDependencies();
const { readBuildSettings } = await import('../build/settings.ts');
const { checkNativeProjects } = await import('./native-check.mjs');
const { writeBuildNumbers } = await import('./native-version.mjs');
const settings = readBuildSettings();

/** Debug builds may speak plain HTTP to the development service alone; release builds never. */
function writeDebugNetworkConfig() {
  const service = new URL(settings.development);
  const host = service.hostname.replace(/^\[|\]$/g, '');
  const plain = service.protocol === 'http:';
  const xml = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run native:sync from MIRANDEL_DEVELOPMENT_API: debug builds only. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(plain
      ? [
          '    <domain-config cleartextTrafficPermitted="true">',
          `        <domain includeSubdomains="false">${host.replace(/[<>&"]/g, '')}</domain>`,
          '    </domain-config>',
        ]
      : []),
    '</network-security-config>',
    '',
  ].join('\n');
  const file = join(
    root,
    'android',
    'app',
    'src',
    'debug',
    'res',
    'xml',
    'network_security_config.xml',
  );
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, xml);
}

if (command === 'sync') {
  await writeBuildNumbers(root);
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  writeDebugNetworkConfig();
  run('npx', ['cap', 'sync', 'android']);
  run('npx', ['cap', 'sync', 'ios']);
}

const problems = await checkNativeProjects(root, settings);
if (problems.length > 0) {
  console.error(`The phone projects break ${problems.length} release rule(s):`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log('Phone projects: synced page, plugins and release rules checked.');
