/**
 * Runs a write on the store. A write that finds the store locked by another connection (an
 * operator's `sqlite3` shell, the command-line tool, the gathering thread) waits for it off
 * the main thread, for at most `patienceMs`, then fails with `StoreBusyError`.
 */
export type StoreWrite = <T>(write: () => T, patienceMs?: number) => Promise<T>;

/** How long a request's write waits for a lock held outside before it is answered 503. */
export const REQUEST_PATIENCE_MS = 1000;
/** What a write made after the answer (a delivery's record, a recovery code) waits. */
export const BACKGROUND_PATIENCE_MS = 30_000;
/** The seconds a client is asked to wait before trying again. */
export const BUSY_RETRY_AFTER_S = 5;

export class StoreBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the store is locked by another connection');
  }
}

/** SQLITE_BUSY and its extended codes (a stale snapshot, a recovery under way). */
export function isStoreBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** For a connection no request waits on (the command-line tool, the gathering thread). */
export const writeNow: StoreWrite = (write) => {
  try {
    return Promise.resolve(write());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

interface Waiting {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  until: number;
}

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;

/**
 * For a connection whose busy time-out is 0: a write is tried at once, and once one finds the
 * store locked, it and the writes after it wait in order behind one timer, tried again
 * 10, 20, 40 … 200 ms apart. So a held lock costs the main thread one failed try per pause,
 * however many writes wait, and the writes keep their order.
 */
export function patientWrites(): StoreWrite {
  const waiting: Waiting[] = [];
  let timer: NodeJS.Timeout | undefined;
  let pause = FIRST_PAUSE_MS;

  /** False while the store stays locked; any other outcome settles the write. */
  const attempt = (entry: Waiting): boolean => {
    try {
      entry.resolve(entry.write());
    } catch (error) {
      if (isStoreBusy(error)) return false;
      entry.reject(error);
    }
    return true;
  };

  const retry = () => {
    timer = undefined;
    while (waiting.length > 0 && attempt(waiting[0] as Waiting)) {
      waiting.shift();
      pause = FIRST_PAUSE_MS;
    }
    const at = performance.now();
    for (let i = waiting.length - 1; i >= 0; i--) {
      const entry = waiting[i] as Waiting;
      if (entry.until > at) continue;
      waiting.splice(i, 1);
      entry.reject(new StoreBusyError());
    }
    if (waiting.length === 0) {
      pause = FIRST_PAUSE_MS;
      return;
    }
    timer = setTimeout(retry, pause);
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  };

  return <T>(write: () => T, patienceMs = REQUEST_PATIENCE_MS) =>
    new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        write,
        resolve: resolve as (value: unknown) => void,
        reject,
        until: performance.now() + patienceMs,
      };
      if (waiting.length === 0 && attempt(entry)) return;
      waiting.push(entry);
      timer ??= setTimeout(retry, pause);
    });
}
