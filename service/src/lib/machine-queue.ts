/**
 * One queue of password work for every process of the machine: the first process runs the
 * fair queue, the others ask it for a place over the cluster channel before they hash, and
 * tell it when they are done. What comes over the channel is checked before it is used.
 */
import { begin, jobOf, QueueFullError, type FairQueue, type Job } from './fair-queue.js';

/** From a process that hashes to the first process. */
type Ask = { kind: 'hash-ask'; id: number; key: string; client: string; urgent: boolean };
type Done = { kind: 'hash-done'; id: number };
/** From the first process: the place is free, or the client has its share already. */
type Answer = { kind: 'hash-go' | 'hash-refused'; id: number };

/** Longer than any account key or client address the service makes. */
const MAX_TEXT = 1000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;

function readAsk(message: unknown): Ask | Done | undefined {
  if (!isRecord(message) || !isId(message.id)) return undefined;
  const { kind, id, key, client, urgent } = message;
  if (kind === 'hash-done') return { kind, id };
  if (kind === 'hash-ask' && isText(key) && isText(client) && typeof urgent === 'boolean')
    return { kind, id, key, client, urgent };
  return undefined;
}

function readAnswer(message: unknown): Answer | undefined {
  if (!isRecord(message) || !isId(message.id)) return undefined;
  const { kind, id } = message;
  return kind === 'hash-go' || kind === 'hash-refused' ? { kind, id } : undefined;
}

/** A process's end of the channel; `send` fails (or throws) once the other end is gone. */
export interface Channel {
  send(message: object, callback: (error: Error | null) => void): unknown;
}

export class QueueGoneError extends Error {
  constructor() {
    super('the first process, which queues password work, is gone');
  }
}

export interface RemoteQueue extends FairQueue {
  /** What comes from the first process; anything else is left for other listeners. */
  receive(message: unknown): void;
  /** The channel is closed: whatever waits is refused. */
  close(): void;
}

/** The queue as a process beside the first one sees it. */
export function remoteQueue(channel: Channel): RemoteQueue {
  let serial = 0;
  let closed = false;
  const waiting = new Map<number, { go: () => void; refuse: (error: Error) => void }>();
  const send = (message: Ask | Done, failed: () => void) => {
    try {
      channel.send(message, (error) => {
        if (error) failed();
      });
    } catch {
      failed();
    }
  };
  return {
    run<T>(job: Job | string, task: () => Promise<T>): Promise<T> {
      const { key, client, urgent } = jobOf(job);
      if (closed) return Promise.reject(new QueueGoneError());
      const id = ++serial;
      return new Promise<T>((resolve, reject) => {
        const refuse = (error: Error) => {
          waiting.delete(id);
          reject(error);
        };
        waiting.set(id, {
          go: () => {
            begin(task)
              .then(resolve, reject)
              .finally(() => {
                send({ kind: 'hash-done', id }, () => undefined);
              });
          },
          refuse,
        });
        send({ kind: 'hash-ask', id, key, client, urgent }, () => {
          refuse(new QueueGoneError());
        });
      });
    },
    receive(message) {
      const answer = readAnswer(message);
      const entry = answer && waiting.get(answer.id);
      if (!answer || !entry) return;
      waiting.delete(answer.id);
      if (answer.kind === 'hash-go') entry.go();
      else entry.refuse(new QueueFullError());
    },
    close() {
      closed = true;
      for (const entry of [...waiting.values()]) entry.refuse(new QueueGoneError());
    },
  };
}

/** A process the first one serves; `send` throws or fails once it is gone. */
export interface Peer {
  send(message: Answer): void;
}

export interface QueueHost {
  /** A message from `peer`: an ask or a done is served, anything else is ignored (false). */
  receive(peer: Peer, message: unknown): boolean;
  /** The process ended: the places it held or waited for are free. */
  ended(peer: Peer): void;
}

/** The first process's side: each ask waits in `queue` and holds its place until done. */
export function queueHost(queue: FairQueue): QueueHost {
  interface Entry {
    release?: () => void;
    gone: boolean;
  }
  const peers = new Map<Peer, Map<number, Entry>>();

  const tell = (peer: Peer, message: Answer) => {
    try {
      peer.send(message);
    } catch {
      // It ended: its exit frees what it held.
    }
  };

  return {
    receive(peer, message) {
      const read = readAsk(message);
      if (!read) return false;
      let entries = peers.get(peer);
      if (!entries) {
        entries = new Map<number, Entry>();
        peers.set(peer, entries);
      }
      const known = entries.get(read.id);
      if (read.kind === 'hash-done') {
        // A done before its go frees nothing: the place was never given.
        if (known?.release) {
          entries.delete(read.id);
          known.release();
        }
        return true;
      }
      if (known) return true;
      const entry: Entry = { gone: false };
      const held = entries;
      held.set(read.id, entry);
      queue
        .run(
          { key: read.key, client: read.client, urgent: read.urgent },
          () =>
            new Promise<void>((release) => {
              if (entry.gone) return release();
              entry.release = release;
              tell(peer, { kind: 'hash-go', id: read.id });
            }),
        )
        .catch((error: unknown) => {
          held.delete(read.id);
          if (error instanceof QueueFullError && !entry.gone)
            tell(peer, { kind: 'hash-refused', id: read.id });
        });
      return true;
    },
    ended(peer) {
      const entries = peers.get(peer);
      peers.delete(peer);
      for (const entry of entries?.values() ?? []) {
        entry.gone = true;
        entry.release?.();
      }
    },
  };
}
