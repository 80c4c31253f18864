import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { GatherJob, GatherReport } from '../../gather-worker.js';
import { closeConnections } from '../../lib/fetch.js';
import {
  addSummary,
  emptySummary,
  gather,
  type GatherLimits,
  type GatherSummary,
} from '../../lib/gather.js';
import type { PictureFolder } from '../../lib/pictures.js';
import type { Settings } from '../../settings.js';
import { definePlugin } from '../define.js';

export interface Gatherer {
  /** One run over every feed; a run asked for while one goes on gets that one's result. */
  run(): Promise<GatherSummary>;
}

declare module 'fastify' {
  interface FastifyInstance {
    gatherer: Gatherer;
  }
}

export interface GathererOptions {
  /** Time between runs; 0 runs only when asked. */
  intervalMs: number;
  limits: GatherLimits;
  pictures: PictureFolder;
  now: () => number;
  /** With a store on disk, runs go to a thread of their own; an in-memory one stays here. */
  settings: Settings;
  database: string;
  /** Clears what a crash left half-written in the pictures folder: the first process only. */
  sweep: boolean;
}

/** How a gathering thread ended: its summary, or the error and the feeds it was on. */
interface ThreadEnd {
  summary?: GatherSummary;
  error?: Error;
  /** The feeds under way when it last told, and the summary then. */
  running: number[];
  sofar?: GatherSummary;
  began: Set<number>;
}

const WORKER = fileURLToPath(new URL('../../gather-worker.js', import.meta.url));

export default definePlugin<GathererOptions>(
  'gatherer',
  ['feeds', 'posts', 'profiles', 'lease'],
  (app, { intervalMs, limits, pictures, now, settings, database, sweep }) => {
    const { lease } = app;
    let running: Promise<GatherSummary> | undefined;
    let worker: Worker | undefined;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    const going = () => !closed && lease.held();

    const here = () =>
      gather({
        feeds: app.feeds,
        posts: app.posts,
        profiles: app.profiles,
        pictures,
        limits,
        now,
        log: app.log,
        going,
      });

    /** One thread over the feeds not in `skip`; settles when it ends, however it ends. */
    const thread = (skip: number[]) =>
      new Promise<ThreadEnd>((resolve) => {
        const job: GatherJob = { settings, database, limits, skip };
        const started = new Worker(WORKER, {
          workerData: job,
          resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
        });
        worker = started;
        const end: ThreadEnd = { running: [], began: new Set() };
        started.on('message', (report: GatherReport) => {
          if (report.kind === 'done') end.summary = report.summary;
          else if (report.kind === 'progress') {
            end.running = report.running;
            for (const id of report.running) end.began.add(id);
            end.sofar = report.summary;
          } else app.log[report.level](report.fields, report.message);
        });
        // A thread may throw anything; what it threw is kept as an Error.
        started.once('error', (error: unknown) => {
          end.error = error instanceof Error ? error : new Error(String(error));
        });
        started.once('exit', (code) => {
          worker = undefined;
          end.error ??= end.summary ? undefined : new Error(`the thread ended with ${code}`);
          resolve(end);
        });
      });

    // A thread that dies (out of memory, or any crash) is taken to have died on the feeds it
    // was gathering: they are marked failing, and a new thread goes on with the feeds left.
    const onThread = async (): Promise<GatherSummary> => {
      const started = performance.now();
      const total = emptySummary();
      const begun: number[] = [];
      for (;;) {
        const end = await thread(begun);
        if (end.summary) {
          addSummary(total, end.summary);
          total.ms = Math.round(performance.now() - started);
          return total;
        }
        if (!going() || end.running.length === 0)
          throw end.error ?? new Error('the gathering thread stopped');
        if (end.sofar) addSummary(total, end.sofar);
        const code = (end.error as { code?: unknown } | undefined)?.code;
        const reason =
          code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? 'gathering it took more memory than allowed'
            : 'gathering it stopped the gathering thread';
        app.log.warn({ feeds: end.running, err: end.error }, 'gathering thread stopped');
        for (const id of end.running) {
          total.feeds++;
          total.failed++;
          total.failures.push({ feed: id, reason });
          if (app.feeds.failed(id, now(), reason) === 1)
            app.log.warn({ feed: id, reason }, 'feed failed');
        }
        // Every feed the dead thread began, finished or not, is done for this run.
        begun.push(...end.began);
      }
    };

    // Compiled, the thread's entry sits beside this file; from the sources it does not. A
    // network stand-in is a test's function, which cannot go to a thread.
    const threaded = database !== ':memory:' && existsSync(WORKER) && !limits.feed.network;
    const run = (): Promise<GatherSummary> => {
      running ??= (threaded ? onThread() : here()).finally(() => {
        running = undefined;
      });
      return running;
    };

    const tick = () => {
      timer = undefined;
      if (!going()) return;
      run()
        .then(
          (summary) => {
            if (summary.feeds > 0 || summary.adopted > 0) {
              const { feeds, unchanged, failed, added, updated, missingPictures, adopted, ms } =
                summary;
              app.log.info(
                { feeds, unchanged, failed, added, updated, missingPictures, adopted, ms },
                'feeds gathered',
              );
            }
          },
          (error: unknown) => {
            if (!closed) app.log.error({ err: error }, 'gathering failed');
          },
        )
        .finally(() => {
          if (going() && !timer) {
            timer = setTimeout(tick, intervalMs);
            timer.unref();
          }
        });
    };

    /** The first run soon after the start (or after taking the lease), then one every interval. */
    const begin = () => {
      if (intervalMs === 0 || timer || running || !going()) return;
      timer = setTimeout(tick, 1000);
      timer.unref();
    };

    app.decorate('gatherer', { run } satisfies Gatherer);
    if (sweep) pictures.sweep();
    app.addHook('onReady', begin);
    lease.onChange((held) => {
      if (held) return begin();
      // Another process gathers from now on: the run under way begins no further feed.
      clearTimeout(timer);
      timer = undefined;
      worker?.postMessage('stop');
    });
    app.addHook('onClose', async () => {
      closed = true;
      clearTimeout(timer);
      // A thread ends its feed and begins no other; one that takes too long is stopped where
      // it is, which loses nothing: each feed's posts are written all or none.
      const thread = worker;
      if (thread) {
        thread.postMessage('stop');
        const stopper = setTimeout(() => void thread.terminate(), 5000);
        await running?.catch(() => undefined);
        clearTimeout(stopper);
      }
      await running?.catch(() => undefined);
      closeConnections();
    });
  },
);
