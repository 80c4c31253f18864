// One gathering run on its own thread and its own connection to the store, so the parsing,
// the pictures and their garbage never hold up the answers to the app. The service's caches
// see the commits through SQLite's data_version, as they see the command-line tool's.
import { parentPort, workerData } from 'node:worker_threads';
import { closeConnections } from './lib/fetch.js';
import { gather, type GatherLimits, type GatherSummary } from './lib/gather.js';
import type { Settings } from './settings.js';
import { openStore } from './store.js';

export interface GatherJob {
  settings: Settings;
  /** The store's file. */
  database: string;
  limits: GatherLimits;
  /** Feeds not to gather this time: those a thread before this one began. */
  skip: number[];
}

/**
 * What the thread tells the service: log lines as it goes, the feeds under way as each
 * begins and ends (so that a thread that dies is known to have died on them), then the summary.
 */
export type GatherReport =
  | { kind: 'log'; level: 'info' | 'warn'; fields: object; message: string }
  | { kind: 'progress'; running: number[]; summary: GatherSummary }
  | { kind: 'done'; summary: GatherSummary };

const port = parentPort;
if (port) {
  const { settings, database, limits, skip } = workerData as GatherJob;
  const report = (message: GatherReport) => port.postMessage(message);
  // "stop" from the service: no further feed is begun.
  let going = true;
  port.once('message', () => {
    going = false;
  });
  // Listening must not keep the thread alive once the run is over.
  port.unref();
  const store = openStore(settings, database);
  const skipped = new Set(skip);
  try {
    const summary = await gather({
      feeds: {
        ...store.feeds,
        list: (profile) => store.feeds.list(profile).filter((feed) => !skipped.has(feed.id)),
      },
      posts: store.posts,
      profiles: store.profiles,
      pictures: store.media,
      limits,
      now: Date.now,
      log: {
        info: (fields, message) => report({ kind: 'log', level: 'info', fields, message }),
        warn: (fields, message) => report({ kind: 'log', level: 'warn', fields, message }),
      },
      going: () => going,
      progress: (running, summary) => report({ kind: 'progress', running, summary }),
    });
    report({ kind: 'done', summary });
  } finally {
    closeConnections();
    store.close();
  }
}
