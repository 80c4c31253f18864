import type { CredentialPort } from '../ports';
import { credentialMemory } from '../credentialMemory';

const DATABASE = 'mirandel-credentials';
const STORE = 'entries';
/** Start-up waits this long for the database; writes wait for it as long as it takes. */
const OPEN_PATIENCE_MS = 3000;

type Entry = { key: string; value: string };
/** An entry read back, untrusted: any member may be missing or of another type. */
type Stored = { key?: unknown; value?: unknown } | null;
type Arrived = (stored: Array<[unknown, unknown]>) => void;

/**
 * A mark in the local store saying the database holds entries. Without it
 * start-up need not wait for IndexedDB to open, which costs tens of
 * milliseconds on a cold page. It holds no secret.
 */
const HOLDS_ENTRIES = 'mirandel.credentials';

function localMarks(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The credential database, opened at the first use; null where IndexedDB fails. */
function credentialDatabase(factory: IDBFactory | undefined, marks: Storage | null) {
  let database: Promise<IDBDatabase | null> | null = null;

  const open = (): Promise<IDBDatabase | null> => {
    database ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!factory) {
        resolve(null);
        return;
      }
      try {
        const request = factory.open(DATABASE, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(STORE, { keyPath: 'key' });
        };
        // A blocked open goes on once the other connection closes.
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return database;
  };

  const write = (change: (store: IDBObjectStore) => void): void => {
    void open().then((db) => {
      if (!db) return;
      try {
        change(db.transaction(STORE, 'readwrite').objectStore(STORE));
      } catch {
        // Memory keeps the value for this run.
      }
    });
  };

  const readAll = (db: IDBDatabase): Promise<Stored[]> =>
    new Promise((resolve) => {
      try {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        request.onsuccess = () =>
          resolve(Array.isArray(request.result) ? (request.result as Stored[]) : []);
        request.onerror = () => resolve([]);
      } catch {
        resolve([]);
      }
    });

  const marked = (): boolean => {
    try {
      return marks === null || marks.getItem(HOLDS_ENTRIES) !== null;
    } catch {
      return true;
    }
  };

  return {
    write,
    mark(held: number): void {
      try {
        if (held > 0) marks?.setItem(HOLDS_ENTRIES, '1');
        else marks?.removeItem(HOLDS_ENTRIES);
      } catch {
        // Without the mark the next start reads the database anyway.
      }
    },
    /**
     * Hands every stored entry to `arrived`, then calls `done`; a database
     * slow to open holds `done` back only so long, and what it holds still
     * arrives when it opens.
     */
    load(arrived: Arrived, done: () => void): void {
      if (!marked()) {
        // Nothing was stored by this app: start at once, and drop whatever
        // an earlier, unmarked run may have left behind.
        write((store) => store.clear());
        queueMicrotask(done);
        return;
      }
      let begun = false;
      const reading = open()
        .then((db) => (db ? readAll(db) : []))
        .then((stored) => arrived(stored.map((entry) => [entry?.key, entry?.value])))
        .catch(() => undefined);
      const start = (): void => {
        if (begun) return;
        begun = true;
        clearTimeout(patience);
        done();
      };
      const patience = setTimeout(start, OPEN_PATIENCE_MS);
      void reading.then(start);
    },
  };
}

/**
 * Credentials in an IndexedDB database of their own, apart from the local
 * store. `load` reads every entry into memory; writes follow in the
 * background. Where IndexedDB fails, the entries live in memory only.
 */
export function createBrowserCredentials(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  marks: Storage | null = localMarks(),
): CredentialPort {
  const database = credentialDatabase(factory, marks);
  const { started, arrived, ...memory } = credentialMemory((key, value, held) => {
    database.mark(held);
    database.write((store) =>
      value === null ? store.delete(key) : store.put({ key, value } satisfies Entry),
    );
  });
  return {
    load(done) {
      database.load(arrived, () => {
        started();
        done();
      });
    },
    ...memory,
  };
}

/**
 * The one stored credential the page's early start needs, read as the
 * adapter's `load` reads it: null when it is not there in time.
 */
export function readBrowserCredential(
  key: string,
  done: (value: string | null) => void,
  factory: IDBFactory | undefined = globalThis.indexedDB,
  marks: Storage | null = localMarks(),
): void {
  let found: string | null = null;
  credentialDatabase(factory, marks).load(
    (stored) => {
      for (const [name, value] of stored) {
        if (name === key && typeof value === 'string') found = value;
      }
    },
    () => done(found),
  );
}
