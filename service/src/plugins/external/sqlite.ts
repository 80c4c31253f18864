import { openDatabase, type Db } from '../../db/database.js';
import { definePlugin } from '../define.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** True when this start created the store, so it holds nothing yet. */
    dbFresh: boolean;
    /** Moves when another connection has committed a change, at most 100 ms late. */
    dataVersion(): number;
  }
}

export default definePlugin<{ file: string }>('sqlite', [], (app, { file }) => {
  const { db, fresh } = openDatabase(file);
  app.decorate('db', db);
  app.decorate('dbFresh', fresh);
  // Asked at most every 100 ms: a change from another process shows that much later.
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = 0;
  let askedAt = -Infinity;
  app.decorate('dataVersion', () => {
    const now = performance.now();
    if (now - askedAt >= 100) {
      seen = version.get() ?? 0;
      askedAt = now;
    }
    return seen;
  });
  app.addHook('onClose', () => {
    db.close();
  });
});
