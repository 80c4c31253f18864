export interface Job {
  /** Jobs of one key run one at a time (the work of one account). */
  key: string;
  /** Who asked: waiting clients take turns, so one with many jobs never keeps another waiting. Defaults to the key. */
  client?: string;
  /**
   * Urgent jobs (logins) are served beside the others: ordinary ones leave them places of
   * their own, and when both kinds wait they take turns.
   */
  urgent?: boolean;
}

export interface QueueLimits {
  /** Jobs running at once. */
  running: number;
  /** Places ordinary jobs may hold at once; the rest stay free for urgent ones. */
  ordinary?: number;
  /** Jobs of one kind one client may have waiting or running; more are refused at once. */
  perClient?: number;
}

/**
 * What a refusal for a full queue (a client that has its share of the password work) tells
 * in `Retry-After`: the minute the answer asks the person to wait.
 */
export const QUEUE_RETRY_SECONDS = 60;

/** A client already has its share of the queue: the job is refused without waiting. */
export class QueueFullError extends Error {
  constructor() {
    super('the client has its share of the queue already');
  }
}

export interface FairQueue {
  /**
   * Runs the task when a place is free and nothing else of the same key is running; rejects
   * at once with QueueFullError when the client has its share of the queue already.
   */
  run<T>(job: Job | string, task: () => Promise<T>): Promise<T>;
}

/** A job with its defaults filled in: a bare key is an ordinary job of its own client. */
export function jobOf(job: Job | string): Required<Job> {
  const { key, client = key, urgent = false } = typeof job === 'string' ? { key: job } : job;
  return { key, client, urgent };
}

/** The task's promise; one that throws at once gives a rejected promise, as one that fails later. */
export function begin<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

interface Entry {
  key: string;
  start: () => void;
}

type Kind = 'urgent' | 'ordinary';

/**
 * At most `running` tasks at once and one per key. Waiting clients take turns within their
 * kind, so a client with many tasks queued holds a single place in the turn and never keeps
 * another waiting behind it.
 */
export function fairQueue(limits: QueueLimits | number): FairQueue {
  const {
    running: limit,
    ordinary: ordinaryLimit = Infinity,
    perClient = Infinity,
  } = typeof limits === 'number' ? { running: limits } : limits;
  let running = 0;
  let runningOrdinary = 0;
  const busy = new Set<string>();
  // A Map keeps insertion order: a client that has just had its turn goes to the back.
  const waiting: Record<Kind, Map<string, Entry[]>> = { urgent: new Map(), ordinary: new Map() };
  // Jobs each client has waiting or running, by kind.
  const held = new Map<string, number>();
  // When both kinds wait for a free place, they take turns.
  let ordinaryNext = false;

  const toBack = (kind: Kind, client: string) => {
    const entries = waiting[kind].get(client);
    if (!entries) return;
    waiting[kind].delete(client);
    if (entries.length > 0) waiting[kind].set(client, entries);
  };

  /** The first waiting job of the kind whose key is free, by client in turn. */
  const next = (kind: Kind): { client: string; index: number } | undefined => {
    for (const [client, entries] of waiting[kind]) {
      const index = entries.findIndex((entry) => !busy.has(entry.key));
      if (index >= 0) return { client, index };
    }
    return undefined;
  };

  const startNext = () => {
    while (running < limit) {
      const urgent = next('urgent');
      const ordinary = runningOrdinary < ordinaryLimit ? next('ordinary') : undefined;
      let kind: Kind;
      if (urgent && ordinary) {
        kind = ordinaryNext ? 'ordinary' : 'urgent';
        ordinaryNext = kind === 'urgent';
      } else if (urgent) kind = 'urgent';
      else if (ordinary) kind = 'ordinary';
      else return;
      const pick = kind === 'urgent' ? urgent : ordinary;
      if (!pick) return;
      const entries = waiting[kind].get(pick.client) ?? [];
      const [entry] = entries.splice(pick.index, 1);
      toBack(kind, pick.client);
      entry?.start();
    }
  };

  return {
    run<T>(job: Job | string, task: () => Promise<T>): Promise<T> {
      const { key, client, urgent } = jobOf(job);
      const kind: Kind = urgent ? 'urgent' : 'ordinary';
      const share = `${kind}\n${client}`;
      const holding = held.get(share) ?? 0;
      if (holding >= perClient) return Promise.reject(new QueueFullError());
      held.set(share, holding + 1);
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          if (kind === 'ordinary') runningOrdinary++;
          busy.add(key);
          const work = begin(task);
          work.then(resolve, reject).finally(() => {
            running--;
            if (kind === 'ordinary') runningOrdinary--;
            busy.delete(key);
            const left = (held.get(share) ?? 1) - 1;
            if (left > 0) held.set(share, left);
            else held.delete(share);
            // Its turn is over: the client waits behind those that have not had one.
            toBack(kind, client);
            startNext();
          });
        };
        const entries = waiting[kind].get(client);
        if (entries) entries.push({ key, start });
        else waiting[kind].set(client, [{ key, start }]);
        startNext();
      });
    },
  };
}
