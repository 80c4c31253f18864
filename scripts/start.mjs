// npm start: builds the app for the local companion service, builds the service, and runs it
// serving the app, so the whole system works on this machine.
/* global fetch, setInterval, clearInterval */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { buildService, runService } from './service.mjs';

ensureDependencies();

const host = process.env.MIRANDEL_SERVICE_HOST?.trim() || '127.0.0.1';
const port = process.env.MIRANDEL_SERVICE_PORT?.trim() || '8080';
// A wildcard host listens everywhere; this machine reaches it on loopback.
const reachable = ['0.0.0.0', '::', '[::]'].includes(host) ? '127.0.0.1' : host;
const base = (
  process.env.MIRANDEL_PUBLIC_URL?.trim() ||
  `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
).replace(/\/+$/, '');

console.log(`Building the app for the service at ${base}/api …`);
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    MIRANDEL_ENVIRONMENT: 'development',
    MIRANDEL_DEVELOPMENT_API: `${base}/api`,
  },
});

console.log('Building the service …');
buildService();

const child = runService('server.js', [], { ...process.env, MIRANDEL_APP_DIR: join(root, 'dist') });

// Tell the person where to look once the service answers.
const started = Date.now();
const poll = setInterval(() => {
  fetch(`${base}/health`)
    .then((res) => {
      if (!res.ok) return;
      clearInterval(poll);
      console.log(`\n  Mirandel is running: open ${base}/ in a browser (Ctrl+C stops it).\n`);
    })
    .catch(() => {
      if (Date.now() - started > 30_000 || child.exitCode !== null) clearInterval(poll);
    });
}, 250);
child.on('exit', () => clearInterval(poll));
