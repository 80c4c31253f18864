// Installs the npm packages when node_modules is missing or was installed from another lock.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const stamp = join(root, 'node_modules', '.mirandel-lock');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/**
 * The `node` package (Node 22, for Capacitor's command-line tool alone) links
 * itself as node_modules/.bin/node, which would put every npm script on
 * Node 22. The link goes: the phone script calls that Node by its path, and
 * everything else runs on the Node that runs npm.
 */
function dropNodeShim() {
  let dropped = false;
  for (const name of ['node', 'node.cmd', 'node.ps1']) {
    const link = join(root, 'node_modules', '.bin', name);
    try {
      if (!lstatSync(link).isSymbolicLink() || readlinkSync(link).includes(join('node', 'bin'))) {
        rmSync(link, { force: true });
        dropped = true;
      }
    } catch {
      // Not there.
    }
  }
  return dropped;
}

/** A native module built by an install script that ran on the other Node is built again. */
function rebuildForThisNode() {
  const probe = spawnSync(
    process.execPath,
    ['-e', "require('better-sqlite3')(':memory:').close()"],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
  if (probe.status === 0) return;
  console.log(`Building better-sqlite3 for Node ${process.versions.node}…`);
  execFileSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
}

export function ensureDependencies() {
  const wanted = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === wanted) {
    // The link is back after an npm install by hand, which may have built for Node 22.
    if (dropNodeShim()) rebuildForThisNode();
    return;
  }
  console.log('Installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  dropNodeShim();
  rebuildForThisNode();
  writeFileSync(stamp, `${wanted}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
