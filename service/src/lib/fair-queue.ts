export interface FairQueue {
  /** Runs the task when a place is free and nothing else of the same key is running. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

/**
 * At most `limit` tasks at once and one per key; waiting keys take turns, so one key with
 * many tasks queued holds a single place and never keeps another key waiting behind it.
 */
export function fairQueue(limit: number): FairQueue {
  let running = 0;
  const busy = new Set<string>();
  // A Map keeps insertion order: a key that has just had its turn goes to the back.
  const waiting = new Map<string, (() => void)[]>();

  const startNext = () => {
    while (running < limit) {
      let key: string | undefined;
      for (const candidate of waiting.keys()) {
        if (!busy.has(candidate)) {
          key = candidate;
          break;
        }
      }
      if (key === undefined) return;
      const tasks = waiting.get(key) ?? [];
      const start = tasks.shift();
      waiting.delete(key);
      if (tasks.length > 0) waiting.set(key, tasks);
      start?.();
    }
  };

  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          busy.add(key);
          let work: Promise<T>;
          try {
            work = task();
          } catch (error) {
            work = Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
          work.then(resolve, reject).finally(() => {
            running--;
            busy.delete(key);
            // Its turn is over: the key waits behind those that have not had one.
            const rest = waiting.get(key);
            if (rest) {
              waiting.delete(key);
              waiting.set(key, rest);
            }
            startNext();
          });
        };
        const tasks = waiting.get(key);
        if (tasks) tasks.push(start);
        else waiting.set(key, [start]);
        startNext();
      });
    },
  };
}
