import type { Db } from './database.js';
import type { StoreWrite } from './write.js';

/** What a repository is built on: the connection, and the call that tells caches it wrote. */
export interface StoreHandle {
  db: Db;
  changed(): void;
  /** How a write made on behalf of a request runs: see `StoreWrite`. */
  write: StoreWrite;
}
