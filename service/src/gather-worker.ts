// One gathering run on its own thread and its own connection to the store, so the parsing,
// the pictures and their garbage never hold up the answers to the app. The service's caches
// see the commits through SQLite's data_version, as they see the command-line tool's.
import { parentPort, workerData } from 'node:worker_threads';
import { closeConnections } from './lib/fetch.js';
import { gather, type GatherLimits } from './lib/gather.js';
import type { Settings } from './settings.js';
import { openStore } from './store.js';

export interface GatherJob {
  settings: Settings;
  /** The store's file. */
  database: string;
  limits: GatherLimits;
}

/** What the thread tells the service: log lines as it goes, then the summary. */
export type GatherReport =
  | { kind: 'log'; level: 'info' | 'warn'; fields: object; message: string }
  | { kind: 'done'; summary: Awaited<ReturnType<typeof gather>> };

const port = parentPort;
if (port) {
  const { settings, database, limits } = workerData as GatherJob;
  const report = (message: GatherReport) => port.postMessage(message);
  // "stop" from the service: no further feed is begun.
  let going = true;
  port.once('message', () => {
    going = false;
  });
  // Listening must not keep the thread alive once the run is over.
  port.unref();
  const store = openStore(settings, database);
  try {
    const summary = await gather({
      feeds: store.feeds,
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
    });
    report({ kind: 'done', summary });
  } finally {
    closeConnections();
    store.close();
  }
}
