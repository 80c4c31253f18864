import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import { root } from './paths';

export interface ServiceOptions {
  /** Full mode (default) or plain mode. */
  fullMode?: boolean;
  /** The maps key the directory hands out. */
  mapsKey?: string;
  /** More service settings. */
  env?: Record<string, string>;
  /** The built app it serves (default: the run's build). */
  appDir?: string;
  /** Runs on the fresh data folder before the service starts (an operator's first steps). */
  prepare?: (dataDir: string) => void | Promise<void>;
}

export interface RunningService {
  /** The app's address, e.g. http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The API base, without a trailing slash. */
  readonly api: string;
  readonly dataDir: string;
  /** What the service printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const STARTUP_MS = 20_000;

async function healthy(base: string): Promise<boolean> {
  try {
    const answer = await fetch(`${base}/health`, { signal: AbortSignal.timeout(1000) });
    if (!answer.ok) return false;
    const body = (await answer.json()) as unknown;
    return (
      typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 'ok'
    );
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts the companion service on the run's port with a fresh data folder
 * and waits until it answers /health. `stop` ends it and removes the folder.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = inject('servicePort');
  const base = `http://127.0.0.1:${port}`;
  const runDir = inject('runDir');
  const dataDir = mkdtempSync(join(runDir, 'data-'));
  await options.prepare?.(dataDir);
  const child = spawn(process.execPath, ['service/dist/server.js'], {
    cwd: root,
    env: {
      ...process.env,
      ...options.env,
      MIRANDEL_SERVICE_PORT: String(port),
      MIRANDEL_SERVICE_HOST: '127.0.0.1',
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: options.appDir ?? join(runDir, 'app'),
      MIRANDEL_FULL_MODE: String(options.fullMode ?? true),
      ...(options.mapsKey !== undefined ? { MIRANDEL_MAPS_KEY: options.mapsKey } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (!stopped) {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + STARTUP_MS;
  while (!(await healthy(base))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The service did not become healthy on ${base}:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `${base}/`, api: `${base}/api`, dataDir, output: () => log, stop };
}

/**
 * The operator's command-line tool on the data folder `dataDir`, run aside so
 * this process goes on answering meanwhile; what it printed.
 */
export async function operatorTool(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['service/dist/cli.js', ...args], {
    cwd: root,
    env: { ...process.env, ...env, MIRANDEL_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return stdout;
}

/** Adds `posts` to the member `profileId` as the operator does, with the tool's import-posts. */
export async function importPosts(
  dataDir: string,
  profileId: number | string,
  posts: { network: string; excerpt: string; published_at: string; url: string }[],
): Promise<void> {
  const dir = mkdtempSync(join(inject('runDir'), 'posts-'));
  try {
    const file = join(dir, 'posts.json');
    writeFileSync(file, JSON.stringify(posts));
    await operatorTool(dataDir, ['import-posts', String(profileId), file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
