import type { CredentialPort } from '../ports';
import { credentialMemory } from '../credentialMemory';

const DATABASE = 'mirandel-credentials';
const STORE = 'entries';
/** Start-up waits this long for the database; writes wait for it as long as it takes. */
const OPEN_PATIENCE_MS = 3000;

type Entry = { key: string; value: string };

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

/**
 * Credentials in an IndexedDB database of their own, apart from the local
 * store. `load` reads every entry into memory; writes follow in the
 * background. Where IndexedDB fails, the entries live in memory only.
 */
export function createBrowserCredentials(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  marks: Storage | null = localMarks(),
): CredentialPort {
  const memory = credentialMemory();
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

  const mark = (): void => {
    try {
      if (memory.size() > 0) marks?.setItem(HOLDS_ENTRIES, '1');
      else marks?.removeItem(HOLDS_ENTRIES);
    } catch {
      // Without the mark the next start reads the database anyway.
    }
  };

  const marked = (): boolean => {
    try {
      return marks === null || marks.getItem(HOLDS_ENTRIES) !== null;
    } catch {
      return true;
    }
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

  /** The stored entries of the right shape, as pairs. */
  const pairs = (stored: Entry[]): Array<[string, string]> =>
    stored
      .filter(
        (entry) =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof entry.key === 'string' &&
          typeof entry.value === 'string',
      )
      .map((entry) => [entry.key, entry.value]);

  const readAll = (db: IDBDatabase): Promise<Entry[]> =>
    new Promise((resolve) => {
      try {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        request.onsuccess = () =>
          resolve(Array.isArray(request.result) ? (request.result as Entry[]) : []);
        request.onerror = () => resolve([]);
      } catch {
        resolve([]);
      }
    });

  return {
    load(done) {
      if (!marked()) {
        // Nothing was stored by this app: start at once, and drop whatever
        // an earlier, unmarked run may have left behind.
        write((store) => store.clear());
        queueMicrotask(done);
        return;
      }
      // A database slow to open holds start-up back only so long; what it
      // holds still reaches memory when it opens, and writes wait for it.
      let started = false;
      const reading = open()
        .then((db) => (db ? readAll(db) : []))
        .then((stored) => memory.arrived(pairs(stored)))
        .catch(() => undefined);
      const start = (): void => {
        if (started) return;
        started = true;
        memory.started();
        clearTimeout(patience);
        done();
      };
      const patience = setTimeout(start, OPEN_PATIENCE_MS);
      void reading.then(start);
    },
    onLateLoad: memory.onLateLoad,
    get: memory.get,
    set(key, value) {
      memory.set(key, value);
      mark();
      write((store) => store.put({ key, value } satisfies Entry));
    },
    remove(key) {
      memory.remove(key);
      mark();
      write((store) => store.delete(key));
    },
  };
}
