import { openDatabase, type Db } from './db/database.js';
import { writeNow } from './db/write.js';
import { createFeedRepository, type FeedRepository } from './plugins/app/feeds.js';
import { createMessageRepository, type MessageRepository } from './plugins/app/messages.js';
import { createPostRepository, type PostRepository } from './plugins/app/posts.js';
import { createProfileRepository, type ProfileRepository } from './plugins/app/profiles.js';
import { PICTURE_FETCH, pictureFolder, type PictureFolder } from './lib/pictures.js';
import { seedDemo } from './lib/seed.js';
import type { Settings } from './settings.js';
import { dataFolder } from './data-folder.js';

/** The repositories on the data folder's store, without the service: for the command-line tool. */
export interface Store {
  db: Db;
  fresh: boolean;
  profiles: ProfileRepository;
  posts: PostRepository;
  feeds: FeedRepository;
  messages: MessageRepository;
  /** The served pictures, `media/` in the data folder. */
  media: PictureFolder;
  close(): void;
}

export function openStore(
  settings: Settings,
  file: string = dataFolder(settings.dataDir).database,
  now: () => number = Date.now,
): Store {
  const folder = dataFolder(settings.dataDir);
  const { db, fresh } = openDatabase(file);
  // A running service sees this process's commits through SQLite's data_version; no request
  // waits on this connection, so its writes wait for a lock in SQLite's own time-out.
  const handle = { db, changed: () => undefined, write: writeNow };
  return {
    db,
    fresh,
    profiles: createProfileRepository(handle),
    posts: createPostRepository(handle, { pageSize: settings.pageSize }),
    feeds: createFeedRepository(handle),
    // The tool reads messages and receives no photo: no limit to count against.
    messages: createMessageRepository(handle, {
      uploadDir: folder.uploads,
      now,
      diskReserve: 0,
      uploadLimit: settings.uploadLimit,
    }),
    media: pictureFolder(folder.media, {
      ...PICTURE_FETCH,
      allowPrivate: settings.fetchPrivate,
    }),
    close: () => db.close(),
  };
}

/**
 * What the first of several processes does once, before the others start: the migrations and
 * the check of the store, the demo family in a brand-new one, and the clean-up of what a
 * crash left (partial uploads and pictures, claims on messages being mailed). Nothing is
 * being received yet, so nothing a process is receiving can be swept away.
 */
export function prepareStore(settings: Settings): void {
  const folder = dataFolder(settings.dataDir);
  const { db, fresh } = openDatabase(folder.database, { check: true });
  try {
    const handle = { db, changed: () => undefined, write: writeNow };
    const posts = createPostRepository(handle, { pageSize: settings.pageSize });
    if (fresh) seedDemo(db, { profiles: createProfileRepository(handle), posts });
    createMessageRepository(handle, {
      uploadDir: folder.uploads,
      now: Date.now,
      diskReserve: 0,
      uploadLimit: settings.uploadLimit,
      sweep: true,
    });
    pictureFolder(folder.media, { ...PICTURE_FETCH, allowPrivate: false }).sweep();
  } finally {
    db.close();
  }
}
