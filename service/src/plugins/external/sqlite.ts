import { openDatabase, type Db } from '../../db/database.js';
import type { StoreHandle } from '../../db/store.js';
import { patientWrites } from '../../db/write.js';
import { definePlugin } from '../define.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The connection as repositories take it, with the way requests write. */
    store: StoreHandle;
    /** True when this start created the store, so it holds nothing yet. */
    dbFresh: boolean;
    /**
     * Moves when a change was committed: by this process at once (repositories call
     * `noteWrite`), by another connection at most 100 ms late.
     */
    dataVersion(): string;
    noteWrite(): void;
  }
}

export default definePlugin<{ file: string }>('sqlite', [], (app, { file }) => {
  const { db, fresh } = openDatabase(file, { check: true });
  app.decorate('db', db);
  app.decorate('dbFresh', fresh);
  // SQLite's data_version moves only for other connections' commits; ours are counted here.
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = 0;
  let askedAt = -Infinity;
  let written = 0;
  const noteWrite = () => {
    written++;
  };
  app.decorate('noteWrite', noteWrite);
  app.decorate('store', { db, changed: noteWrite, write: patientWrites() });
  app.decorate('dataVersion', () => {
    const now = performance.now();
    if (now - askedAt >= 100) {
      seen = version.get() ?? 0;
      askedAt = now;
    }
    return `${seen}.${written}`;
  });
  // Once started, SQLite never sleeps on the main thread for a lock held outside: reads do
  // not need it (WAL), and writes wait for it in `store.write`, between answers.
  app.addHook('onReady', () => {
    db.pragma('busy_timeout = 0');
  });
  app.addHook('onClose', () => {
    db.close();
  });
});
