// Shared set-up of the browser benchmarks: the app built against a loopback
// service, the service itself on a fresh data folder, and Debian's chromium.
/* global setInterval, clearInterval */
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { ensureDependencies, root } from '../scripts/ensure-deps.mjs';

export { root };

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app into `outDir` against the service on `port`, and compiles the service. */
export function buildAll(port, outDir) {
  ensureDependencies();
  const env = {
    ...process.env,
    MIRANDEL_ENVIRONMENT: 'development',
    MIRANDEL_DEVELOPMENT_API: `http://127.0.0.1:${port}/api`,
  };
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  execFileSync('npx', ['tsc', '-p', 'service/tsconfig.json'], { cwd: root, stdio: 'inherit' });
}

/**
 * Starts the service on `port` serving `appDir` (on the cores `cpus` names, with taskset, when
 * given); resolves once /health answers. `stop` ends it and removes its data folder.
 */
export async function startService({ port, appDir, env = {}, cpus }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirandel-bench-'));
  const server = [process.execPath, 'service/dist/server.js'];
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...server] : server;
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      MIRANDEL_SERVICE_PORT: String(port),
      MIRANDEL_SERVICE_HOST: '127.0.0.1',
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: appDir,
      // Its output is dropped; writing it would only cost the service time.
      MIRANDEL_REQUEST_LOG: 'false',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Several processes take a while longer to start.
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    dataDir,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve() : child.once('exit', resolve),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The picture the wrk benches ask for, under /media/files/. */
export const READS_PICTURE = `${'5e'.repeat(16)}.jpg`;

/**
 * What the wrk benches serve: a scratch folder, the app built into it, and `seed`, which puts a
 * large picture (READS_PICTURE) and `pageCount` pages of posts of member 1 into a service's
 * data folder, the posts with the command-line tool's import-posts run with `env`.
 */
export async function prepareReads(pageSize, pageCount = 50) {
  const work = mkdtempSync(join(tmpdir(), 'mirandel-bench-'));
  const appDir = join(work, 'app');
  buildAll(8080, appDir);
  const jpeg = await noisyJpeg();
  const postsFile = join(work, 'posts.json');
  writeFileSync(postsFile, JSON.stringify(benchPosts(pageCount * pageSize)));
  const cli = join(root, 'service', 'dist', 'cli.js');
  const seed = (dataDir, env = process.env) => {
    mkdirSync(join(dataDir, 'media'), { recursive: true });
    writeFileSync(join(dataDir, 'media', READS_PICTURE), jpeg);
    execFileSync(process.execPath, [cli, 'import-posts', '1', postsFile], {
      env: { ...env, MIRANDEL_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
  };
  return { work, appDir, seed };
}

export function launchChromium(extraArgs = []) {
  return chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Starts a server process and resolves with its address once its log says it
 * listens. The log goes to a file, so the process driving the load never reads it.
 */
export function launchServer(args, env, logFile, timeoutMs = 60_000) {
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    const poll = setInterval(() => {
      const match = /listening at (http:\/\/[^"\s]+)/.exec(readFileSync(logFile, 'utf8'));
      if (match) {
        clearInterval(poll);
        resolve({ child, url: match[1] });
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error('server did not start'));
      }
    }, 50);
  });
}

export function findWrk() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'wrk'))) return join(dir, 'wrk');
  }
  console.error(
    'This benchmark needs wrk (autocannon cannot keep up with a large picture and shows a false 1.0).\n' +
      'Install it with: sudo apt-get install -y wrk',
  );
  process.exit(1);
}

const UNITS = { us: 0.001, ms: 1, s: 1000 };

/**
 * One wrk run: requests per second, p99 in ms and the number of requests. An answer outside
 * 2xx/3xx or a socket error fails the run. `cpus` pins wrk with taskset, `script` is a Lua file.
 */
export function runWrk(binary, url, { seconds, threads, connections, headers = [], cpus, script }) {
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--latency'];
  for (const header of headers) args.push('-H', header);
  if (script) args.push('-s', script);
  args.push(url);
  const [command, commandArgs] = cpus ? ['taskset', ['-c', cpus, binary, ...args]] : [binary, args];
  return readWrk(execFileSync(command, commandArgs, { encoding: 'utf8' }), url);
}

/** What a wrk run with --latency printed, read as runWrk answers it; errors fail it. */
export function readWrk(out, url) {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s)\s*$/m.exec(out);
  if (!rps || !p99) throw new Error(`unreadable wrk output for ${url}:\n${out}`);
  if (/Non-2xx or 3xx responses|Socket errors/.test(out)) {
    throw new Error(`${url} answered with errors:\n${out}`);
  }
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  return { rps: Number(rps[1]), p99: Number(p99[1]) * UNITS[p99[2]], requests };
}

/** A JPEG kept large by noise, about the size of a post's picture. */
export async function noisyJpeg() {
  const { data } = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer({ resolveWithObject: true });
  return data;
}

/** `count` posts an hour apart, for the command-line tool's import-posts. */
export function benchPosts(count) {
  const day = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    network: ['facebook', 'instagram', 'twitter'][i % 3],
    excerpt: `Postagem ${i + 1} da família, com um texto de tamanho comum para uma linha do tempo.`,
    published_at: new Date(day - i * 3_600_000).toISOString(),
    url: `https://www.instagram.com/p/bench${i + 1}/`,
  }));
}
