import { openDatabase, type Db } from '../../db/database.js';
import { definePlugin } from '../define.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** True when this start created the store, so it holds nothing yet. */
    dbFresh: boolean;
  }
}

export default definePlugin<{ file: string }>('sqlite', [], (app, { file }) => {
  const { db, fresh } = openDatabase(file);
  app.decorate('db', db);
  app.decorate('dbFresh', fresh);
  app.addHook('onClose', () => {
    db.close();
  });
});
