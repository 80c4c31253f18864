// Runs a command on Node 24 or later: `node scripts/lts.mjs COMMAND [ARGS…]`. On an older Node,
// the registry's `node` package (pinned below) is installed once into a cache shared by every
// clone, and the command runs with that Node first on PATH and npm building native modules
// against its headers. On Node 24 or later the command runs as it is.
// `node scripts/lts.mjs --supported` only answers, by its exit code, whether this Node will do;
// `node scripts/lts.mjs --newest COMMAND [ARGS…]` runs it on the newest Node (NEWEST), got the
// same way, whatever Node runs this: CI's second run of the fast tests.
// Kept to what Node 18 and 20 run, since those start it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { constants, homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PINNED = '24.24.0';
/** The newest Node, which CI also runs the fast tests on. */
export const NEWEST = '26.15.1';
export const MAJOR = Number(PINNED.split('.')[0]);

export function isSupported(version = process.versions.node) {
  return Number(version.split('.')[0]) >= MAJOR;
}

/** Stops a tool that was started on an older Node by hand, saying how to start it. */
export function assertSupported(instead) {
  if (isSupported()) return;
  throw new Error(
    `Node ${process.versions.node} is older than ${MAJOR}: run ${instead}, or put node scripts/lts.mjs before the command`,
  );
}

export function cacheFolder(env = process.env, version = PINNED) {
  const base = env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache');
  return join(base, 'mirandel', `node-${version}`);
}

/**
 * The platform package that `node` installs beside itself holds the binary
 * and, in include/node, the headers node-gyp builds against.
 */
export function nodeHome(prefix) {
  const nested = join(prefix, 'node_modules', 'node', 'node_modules');
  if (!existsSync(nested)) return null;
  for (const name of readdirSync(nested)) {
    const dir = join(nested, name);
    if (
      existsSync(join(dir, 'bin', 'node')) &&
      existsSync(join(dir, 'include', 'node', 'node_version.h'))
    ) {
      return dir;
    }
  }
  return null;
}

function versionOf(home) {
  try {
    return execFileSync(join(home, 'bin', 'node'), ['-p', 'process.versions.node'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return null;
  }
}

/** Installs into a folder of its own, then moves it in whole, so two clones may start at once. */
function install(target, wanted) {
  const staging = `${target}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(
    join(staging, 'package.json'),
    `${JSON.stringify({ private: true, allowScripts: { node: true } })}\n`,
  );
  try {
    execFileSync(
      'npm',
      ['install', '--prefix', staging, '--no-audit', '--no-fund', `node@${wanted}`],
      { cwd: staging, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    process.stderr.write(String(error.stderr ?? ''));
    throw new Error(`could not install the npm package node@${wanted}`);
  }
  const home = nodeHome(staging);
  const version = home && versionOf(home);
  if (version !== wanted) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(
      `the npm package node@${wanted} brought no working Node ${wanted} with headers`,
    );
  }
  try {
    renameSync(staging, target);
  } catch (error) {
    // Another clone got there first.
    rmSync(staging, { recursive: true, force: true });
    if (!nodeHome(target)) throw error;
  }
}

/** The folder of that Node (the pinned one by default), installed first if it is not in the cache yet. */
export function ensurePinnedNode(say, version = PINNED) {
  const target = cacheFolder(process.env, version);
  let home = nodeHome(target);
  if (home && versionOf(home) === version) {
    say(`running on Node ${version} from ${target}`);
    return home;
  }
  say(`installing Node ${version} from the npm registry into ${target}, then running on it`);
  // One there but broken goes; a missing one may be arriving from another clone: the move says.
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  install(target, version);
  home = nodeHome(target);
  if (!home) throw new Error(`no Node ${version} in ${target}`);
  return home;
}

/** The environment a command runs in on the pinned Node. */
export function pinnedEnv(home, env = process.env) {
  const node = join(home, 'bin', 'node');
  return {
    ...env,
    PATH: `${join(home, 'bin')}${delimiter}${env.PATH ?? ''}`,
    // npm passes its own node's path and header folder on to what it runs.
    NODE: node,
    npm_node_execpath: node,
    npm_config_nodedir: home,
    MIRANDEL_PINNED_NODE: node,
  };
}

function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}

/**
 * Runs the command on this Node when it will do, else on the pinned one, or on
 * the given exact version whatever Node runs this; exits with its code.
 */
export function launch(command, args, version = null) {
  if (version === null) {
    if (isSupported()) return run(command, args, process.env);
    if (process.env.MIRANDEL_PINNED_NODE) {
      // PATH already starts with the pinned Node, yet an older one runs this: going on would loop.
      console.error(
        `Node ${process.versions.node} runs despite ${process.env.MIRANDEL_PINNED_NODE}`,
      );
      process.exit(1);
    }
  }
  const why = version === null ? `Node ${process.versions.node} is older than ${MAJOR}: ` : '';
  const wanted = version ?? PINNED;
  let home;
  try {
    home = ensurePinnedNode((what) => console.error(`${why}${what}.`), wanted);
  } catch (error) {
    console.error(`Node ${wanted}: ${error.message}`);
    process.exit(1);
  }
  run(command, args, pinnedEnv(home));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [first, ...rest] = process.argv.slice(2);
  if (first === '--supported') process.exit(isSupported() ? 0 : 1);
  const newest = first === '--newest';
  const [command, ...args] = newest ? rest : [first, ...rest];
  if (!command) {
    console.error('usage: node scripts/lts.mjs [--newest] COMMAND [ARGS…] | --supported');
    process.exit(2);
  }
  launch(command, args, newest ? NEWEST : null);
}
