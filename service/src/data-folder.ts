import { join } from 'node:path';

/** Where the service keeps each thing inside its data folder. */
export interface DataFolder {
  /** The store, an SQLite file. */
  database: string;
  /** The photos that came with messages. */
  uploads: string;
  /** Mails written to files when no mail server is set. */
  outbox: string;
  /** The pictures the service serves: members' portraits and posts' pictures. */
  media: string;
}

export function dataFolder(dataDir: string): DataFolder {
  return {
    database: join(dataDir, 'mirandel.db'),
    uploads: join(dataDir, 'uploads'),
    outbox: join(dataDir, 'outbox'),
    media: join(dataDir, 'media'),
  };
}
