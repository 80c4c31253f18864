import type { Db } from './database.js';

/** What a repository is built on: the connection, and the call that tells caches it wrote. */
export interface StoreHandle {
  db: Db;
  changed(): void;
}
