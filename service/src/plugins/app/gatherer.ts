import { gather, type GatherLimits, type GatherSummary } from '../../lib/gather.js';
import type { PictureFolder } from '../../lib/pictures.js';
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
}

export default definePlugin<GathererOptions>(
  'gatherer',
  ['feeds', 'posts'],
  (app, { intervalMs, limits, pictures, now }) => {
    let running: Promise<GatherSummary> | undefined;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;

    const run = (): Promise<GatherSummary> => {
      running ??= gather({
        feeds: app.feeds,
        posts: app.posts,
        pictures,
        limits,
        now,
        log: app.log,
        going: () => !closed,
      }).finally(() => {
        running = undefined;
      });
      return running;
    };

    const tick = () => {
      run()
        .then(
          (summary) => {
            if (summary.feeds > 0) {
              const { feeds, unchanged, failed, added, updated, missingPictures } = summary;
              app.log.info(
                { feeds, unchanged, failed, added, updated, missingPictures },
                'feeds gathered',
              );
            }
          },
          (error: unknown) => {
            app.log.error({ err: error }, 'gathering failed');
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
      await running?.catch(() => undefined);
    });
  },
);
