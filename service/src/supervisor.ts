// Several service processes on one port and one store (MIRANDEL_PROCESSES above 1): the first
// process prepares the store, starts the others, starts again any that ends, and runs the
// machine's queue of password work; it answers no request itself.
import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';
import { localHashing } from './lib/password.js';
import { queueHost, remoteQueue, type Peer } from './lib/machine-queue.js';
import { holderName } from './plugins/app/lease.js';
import { serve, startFailed } from './serve.js';
import type { Settings } from './settings.js';
import { prepareStore } from './store.js';

/** A process that ends sooner than this after its start counts towards giving up. */
export const EARLY_END_MS = 10_000;
/** Processes ending early, one after another, before the first process stops trying. */
export const GIVE_UP_AFTER = 5;
/** The wait before a start again: none after a process that ran a while, then 0.5, 1, 2 … s. */
export function restartDelay(earlyEnds: number): number {
  return earlyEnds === 0 ? 0 : Math.min(500 * 2 ** (earlyEnds - 1), 30_000);
}
/** How long the others have to close (a delivery's try, a gathering thread) before they are killed. */
const CLOSE_WAIT_MS = 15_000;

/** Told to every process when one of them ends, so that its lease is free at once. */
interface Ended {
  kind: 'ended';
  pid: number;
}

/** The first process logs as the others do: one JSON line each, as Fastify's logger writes. */
function log(level: 'info' | 'warn' | 'error', fields: object, msg: string) {
  const levels = { info: 30, warn: 40, error: 50 };
  process.stdout.write(
    `${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg })}\n`,
  );
}

/** A process that is ending may have closed its channel already: what it misses matters no more. */
function tell(worker: Worker, message: object) {
  if (worker.isConnected()) worker.send(message, undefined, () => undefined);
}

export function supervise(settings: Settings): void {
  try {
    prepareStore(settings);
  } catch (error) {
    startFailed(settings.dataDir, error);
  }

  const host = queueHost(localHashing);
  const peers = new Map<Worker, Peer>();
  const startedAt = new Map<Worker, number>();
  let earlyEnds = 0;
  let stopping = false;
  let exitCode = 0;

  const start = () => {
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    peers.set(worker, { send: (message) => tell(worker, message) });
    worker.on('message', (message: unknown) => {
      const peer = peers.get(worker);
      if (peer && !host.receive(peer, message))
        log('warn', { worker: worker.process.pid }, 'unknown message from a service process');
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (startedAt.size === 0) process.exit(code);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
    }, CLOSE_WAIT_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const peer = peers.get(worker);
    if (peer) host.ended(peer);
    peers.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const pid = worker.process.pid;
    if (pid !== undefined) {
      const ended: Ended = { kind: 'ended', pid };
      for (const other of startedAt.keys()) tell(other, ended);
    }
    if (stopping) {
      if (startedAt.size === 0) process.exit(exitCode);
      return;
    }
    earlyEnds = lived < EARLY_END_MS ? earlyEnds + 1 : 0;
    if (earlyEnds >= GIVE_UP_AFTER) {
      log(
        'error',
        { worker: pid, code, signal, earlyEnds },
        'service processes keep ending soon after their start: stopping; see the lines above',
      );
      stop(1);
      return;
    }
    const delay = restartDelay(earlyEnds);
    log(
      'warn',
      { worker: pid, code, signal, livedMs: lived, restartInMs: delay },
      'service process ended',
    );
    setTimeout(start, delay);
  });

  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  log('info', { processes: settings.processes }, 'starting the service processes');
  for (let i = 0; i < settings.processes; i++) start();
}

const isEnded = (message: unknown): message is Ended =>
  typeof message === 'object' &&
  message !== null &&
  (message as { kind?: unknown }).kind === 'ended' &&
  Number.isSafeInteger((message as { pid?: unknown }).pid);

/** A process the first one started: it waits for password work in the first one's queue. */
export async function serveBeside(settings: Settings): Promise<void> {
  const channel = process;
  const hashing = remoteQueue({
    send: (message, callback) => channel.send?.(message, undefined, undefined, callback),
  });
  let served: Awaited<ReturnType<typeof serve>> | undefined = undefined;
  channel.on('message', (message: unknown) => {
    hashing.receive(message);
    if (!isEnded(message) || !served) return;
    // It has ended for sure: what it was mailing is due again, and its lease is free.
    const { app } = served;
    const name = holderName(message.pid);
    app.messages.release(name).catch((error: unknown) => {
      app.log.warn({ err: error }, 'claims of an ended process not cleared: they lapse');
    });
    app.lease.ended(name);
  });
  // The first process is gone (killed): nothing restarts this one, and no queue serves it.
  channel.once('disconnect', () => {
    hashing.close();
    if (served) served.close('the first process ended');
    else process.exit(1);
  });
  served = await serve(settings, { holder: holderName(process.pid), hashing });
}
