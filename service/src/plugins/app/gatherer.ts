import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { GatherJob, GatherReport } from '../../gather-worker.js';
import { closeConnections } from '../../lib/fetch.js';
import { gather, type GatherLimits, type GatherSummary } from '../../lib/gather.js';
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
}

const WORKER = fileURLToPath(new URL('../../gather-worker.js', import.meta.url));

export default definePlugin<GathererOptions>(
  'gatherer',
  ['feeds', 'posts', 'profiles'],
  (app, { intervalMs, limits, pictures, now, settings, database }) => {
    let running: Promise<GatherSummary> | undefined;
    let worker: Worker | undefined;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;

    const here = () =>
      gather({
        feeds: app.feeds,
        posts: app.posts,
        profiles: app.profiles,
        pictures,
        limits,
        now,
        log: app.log,
        going: () => !closed,
      });

    const onThread = () =>
      new Promise<GatherSummary>((resolve, reject) => {
        const job: GatherJob = { settings, database, limits };
        const thread = new Worker(WORKER, { workerData: job });
        worker = thread;
        let summary: GatherSummary | undefined;
        thread.on('message', (report: GatherReport) => {
          if (report.kind === 'done') summary = report.summary;
          else app.log[report.level](report.fields, report.message);
        });
        thread.once('error', reject);
        thread.once('exit', (code) => {
          worker = undefined;
          if (summary) resolve(summary);
          else reject(new Error(`the gathering thread ended with ${code} and no summary`));
        });
      });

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
          if (!closed) {
            timer = setTimeout(tick, intervalMs);
            timer.unref();
          }
        });
    };

    app.decorate('gatherer', { run } satisfies Gatherer);
    pictures.sweep();
    if (intervalMs > 0) {
      app.addHook('onReady', () => {
        // The first run soon after the start, then one every interval.
        timer = setTimeout(tick, 1000);
        timer.unref();
      });
    }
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
