// Compiles the companion service and runs it: `node scripts/service.mjs` starts the server,
// `node scripts/service.mjs cli …` runs its command-line tool with the arguments that follow.
import { spawn, execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies, root } from './ensure-deps.mjs';

export function buildService() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(root, 'service', 'tsconfig.json')], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** Runs a compiled entry of the service, passing signals on and its exit code back. */
export function runService(entry, args = [], env = process.env) {
  const child = spawn(process.execPath, [join(root, 'service', 'dist', entry), ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  return child;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  buildService();
  const [first, ...rest] = process.argv.slice(2);
  if (first === 'cli') runService('cli.js', rest);
  else runService('server.js', process.argv.slice(2));
}
