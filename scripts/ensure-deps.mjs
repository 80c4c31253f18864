// Installs the npm packages when node_modules is missing or was installed from another lock, and
// makes sure the native modules load on the Node that runs this, building them again if not.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { isSupported, launch } from './lts.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const stamp = join(root, 'node_modules', '.mirandel-lock');

/** Each native module with a line that loads and uses it. */
const NATIVE = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
  sharp: "require('sharp')",
};

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/**
 * The install prefix of the running Node when its headers lie beside it
 * (bin/node and include/node) and are its own version's, else null: npm's
 * configured `nodedir` may be another Node's.
 */
export function ownHeaders(execPath = process.execPath, version = process.versions.node) {
  try {
    const prefix = dirname(dirname(realpathSync(execPath)));
    const header = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => header.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    return `${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === version ? prefix : null;
  } catch {
    return null;
  }
}

function npm(args) {
  const nodedir = ownHeaders();
  const env = nodedir ? { ...process.env, npm_config_nodedir: nodedir } : process.env;
  execFileSync('npm', args, { cwd: root, stdio: 'inherit', env });
}

/**
 * Loads a native module in a child of the running Node: null when it loads,
 * else why not, with the ABI it was built for and the one this Node needs.
 */
export function loadProblem(name, code = NATIVE[name]) {
  const result = spawnSync(process.execPath, ['-e', code], { cwd: root, encoding: 'utf8' });
  if (result.status === 0) return null;
  const running = `Node ${process.versions.node} (ABI ${process.versions.modules})`;
  const output = `${result.stderr ?? ''}${result.error?.message ?? ''}`;
  const abi = output.match(/NODE_MODULE_VERSION (\d+)[\s\S]*?NODE_MODULE_VERSION (\d+)/);
  if (abi)
    return `${name} was built for ABI ${abi[1]}, but Node ${process.versions.node} needs ABI ${abi[2]}`;
  const reason = result.signal
    ? `the process died of ${result.signal}`
    : (output.split('\n').find((line) => /Error/.test(line)) ?? output.trim().split('\n')[0]);
  return `${name} does not load on ${running}: ${reason || `exit ${result.status}`}`;
}

function loadProblems() {
  return Object.keys(NATIVE)
    .map((name) => [name, loadProblem(name)])
    .filter(([, problem]) => problem !== null);
}

export function ensureDependencies() {
  const wanted = lockHash();
  const installed = existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === wanted;
  if (!installed) {
    console.log('Installing npm packages (npm ci)…');
    npm(['ci', '--no-audit', '--no-fund']);
  }
  let problems = loadProblems();
  if (problems.length > 0) {
    // Built by an install that ran on another Node, or against another Node's headers.
    const names = problems.map(([name]) => name);
    console.log(`Building ${names.join(' and ')} for Node ${process.versions.node}…`);
    npm(['rebuild', ...names]);
    problems = loadProblems();
  }
  if (problems.length > 0) {
    rmSync(stamp, { force: true });
    const headers =
      ownHeaders() ??
      `none beside it, so npm built against nodedir=${process.env.npm_config_nodedir ?? '(unset)'}`;
    console.error(
      [
        'The native modules do not load after a rebuild:',
        ...problems.map(([, problem]) => `  - ${problem}`),
        `This Node's headers: ${headers}.`,
      ].join('\n'),
    );
    process.exit(1);
  }
  if (!installed) writeFileSync(stamp, `${wanted}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Run by hand on an older Node, it installs for the Node that the npm scripts bring.
  if (isSupported()) ensureDependencies();
  else launch('node', [fileURLToPath(import.meta.url)]);
}
