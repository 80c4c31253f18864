/*
 * Checks a job queue that several processes share through messages, with the channel between them
 * played by callbacks in one process. A process asks the host for a place, the host answers with a
 * go when one is free, the job runs on the asking side, and a done gives the place back. The first
 * tests join whole remote queues to a host through `machine` and count running jobs with `work`.
 * The later ones speak the raw messages to one end alone, to see how it takes wrong, repeated or
 * missing ones.
 */
import { describe, expect, it } from 'vitest';
import { fairQueue, QueueFullError } from '../src/lib/fair-queue.js';
import {
  QueueGoneError,
  queueHost,
  remoteQueue,
  type Peer,
  type RemoteQueue,
} from '../src/lib/machine-queue.js';
import { HASH_QUEUE } from '../src/lib/password.js';

/**
 * Lets one turn of the event loop pass, so that messages already put off with setImmediate arrive.
 * An exchange of several messages needs several turns.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The first process's queue and `count` processes asking it, joined as the cluster joins them. */
function machine(count: number) {
  const host = queueHost(fairQueue(HASH_QUEUE));
  const processes = Array.from({ length: count }, () => {
    // The peer and the remote queue refer to each other, so both read this shared record when a
    // message arrives, by which time it has been filled in.
    const side: { remote?: RemoteQueue; peer?: Peer; gone: boolean } = { gone: false };
    const peer: Peer = {
      send: (message) => {
        if (side.gone) throw new Error('channel closed');
        // Delivery waits for a later turn, as it would over a real channel, so no answer arrives
        // inside the call that asked for it.
        setImmediate(() => side.remote?.receive(message));
      },
    };
    side.peer = peer;
    side.remote = remoteQueue({
      send: (message, callback) => {
        setImmediate(() => {
          // Looked up at delivery and not at sending: a message still on its way when the process
          // ends is lost, and its sender is told through the callback.
          if (side.gone) return callback(new Error('channel closed'));
          host.receive(peer, message);
          callback(null);
        });
      },
    });
    // The side is marked gone before the host hears of it, so a go the host might still send to it
    // throws instead of starting a job.
    return { queue: side.remote, peer, end: () => ((side.gone = true), host.ended(peer)) };
  });
  return { host, processes };
}

/** Work that ends when told to, counting how much runs at once. */
function work() {
  let running = 0;
  let most = 0;
  const ends: (() => void)[] = [];
  const task = () =>
    new Promise<void>((resolve) => {
      running++;
      most = Math.max(most, running);
      ends.push(() => {
        running--;
        resolve();
      });
    });
  // splice empties the list before any job ends, so none is ended twice and jobs that start
  // meanwhile wait for the next call.
  const finishAll = () => ends.splice(0).forEach((end) => end());
  return {
    task,
    finishAll,
    /** Ends each job as it runs, until all of `done` have ended; never more than two at once. */
    async drain(done: Promise<unknown>[]) {
      let ended = 0;
      for (const job of done) void job.then(() => ended++);
      for (let round = 0; round < 500 && ended < done.length; round++) {
        await settle();
        expect(running).toBeLessThanOrEqual(HASH_QUEUE.running);
        finishAll();
      }
      await Promise.all(done);
    },
    // Getters, so that a test reads the count of the moment; plain properties would stay at the
    // zero they were made with.
    get running() {
      return running;
    },
    get most() {
      return most;
    },
  };
}

describe('the password queue shared by the processes of a machine', () => {
  it('runs at most two jobs at once whichever processes ask, and frees each place when done', async () => {
    const { processes } = machine(4);
    const jobs = work();
    // Twelve jobs, three from each of four processes. Each process is a client of its own and each
    // job has its own key, so only the limit on running jobs holds them back.
    const done = processes.flatMap(({ queue }, p) =>
      [0, 1, 2].map((i) =>
        queue.run({ key: `account-${p}-${i}`, client: `10.0.0.${p}`, urgent: true }, jobs.task),
      ),
    );
    await jobs.drain(done);
    expect(jobs.most).toBe(HASH_QUEUE.running);
  });

  it('refuses a client past its share, wherever its jobs wait', async () => {
    const { processes } = machine(2);
    const jobs = work();
    const [one, two] = processes;
    // The five jobs come from two processes under one client address. Two may run and two may
    // wait; the fifth is one too many, although neither process alone has sent more than three.
    const asks = [one, two, one, two, one].map((side, i) =>
      side?.queue.run({ key: `account-${i}`, client: '10.0.0.1', urgent: true }, jobs.task),
    );
    await expect(asks[4]).rejects.toBeInstanceOf(QueueFullError);
    await jobs.drain(asks.slice(0, 4).filter((ask) => ask !== undefined));
  });

  it('frees the places of a process that ends, and starts none of its waiting jobs', async () => {
    const { processes } = machine(2);
    const jobs = work();
    const [dying, living] = processes;
    if (!dying || !living) throw new Error('two processes');
    const login = (key: string) => ({ key, client: 'c', urgent: true });
    for (const key of ['a', 'b', 'c'])
      void dying.queue.run(login(key), jobs.task).catch(() => undefined);
    // Time for the asks to reach the host, the answers to come back and the first two jobs to
    // begin.
    for (let i = 0; i < 5; i++) await settle();
    expect(jobs.running).toBe(2);
    const waiting = living.queue.run(login('d'), () => Promise.resolve('d'));
    dying.end();
    // Its two places are the living process's now; its third job is never begun.
    await expect(waiting).resolves.toBe('d');
    for (let i = 0; i < 5; i++) await settle();
    // Still the two jobs begun before the end, because nothing here calls finishAll. A third would
    // mean that `c` had started; `d` runs a task of its own that is not counted.
    expect(jobs.running).toBe(2);
  });

  it.each([
    ['not a record', 'hash-ask'],
    ['no id', { kind: 'hash-ask', key: 'a', client: 'c', urgent: false }],
    [
      'an id that is no whole number',
      { kind: 'hash-ask', id: 1.5, key: 'a', client: 'c', urgent: false },
    ],
    ['an id below 1', { kind: 'hash-ask', id: 0, key: 'a', client: 'c', urgent: false }],
    ['a key that is no text', { kind: 'hash-ask', id: 1, key: 7, client: 'c', urgent: false }],
    [
      'a key longer than any',
      { kind: 'hash-ask', id: 1, key: 'k'.repeat(1001), client: 'c', urgent: false },
    ],
    [
      'a client that is no text',
      { kind: 'hash-ask', id: 1, key: 'a', client: null, urgent: false },
    ],
    ['urgency that is no flag', { kind: 'hash-ask', id: 1, key: 'a', client: 'c', urgent: 'yes' }],
    ['an unknown kind', { kind: 'hash-all', id: 1, key: 'a', client: 'c', urgent: false }],
  ])('ignores a message with %s, and serves the next one', async (_case, message) => {
    // With one place and a free queue, a valid ask is answered at once, so silence shows that the
    // message was ignored.
    const host = queueHost(fairQueue(1));
    const told: unknown[] = [];
    const peer: Peer = { send: (answer) => told.push(answer) };
    expect(host.receive(peer, message)).toBe(false);
    await settle();
    expect(told).toEqual([]);
    expect(
      host.receive(peer, { kind: 'hash-ask', id: 2, key: 'a', client: 'c', urgent: false }),
    ).toBe(true);
    await settle();
    expect(told).toEqual([{ kind: 'hash-go', id: 2 }]);
  });

  it('lets no done free a place that was not given, nor the same place twice', async () => {
    const host = queueHost(fairQueue(1));
    const told: unknown[] = [];
    const peer: Peer = { send: (answer) => told.push(answer) };
    const ask = (id: number) =>
      host.receive(peer, { kind: 'hash-ask', id, key: `k${id}`, client: 'c', urgent: false });
    ask(1);
    ask(2);
    ask(3);
    await settle();
    expect(told).toEqual([{ kind: 'hash-go', id: 1 }]);
    // A done for a job still waiting, and one repeated, free nothing more.
    host.receive(peer, { kind: 'hash-done', id: 2 });
    // The first done for job 1 passes the only place to job 2. If the repeated one counted as
    // well, job 3 would get a go while job 2 still holds the place.
    host.receive(peer, { kind: 'hash-done', id: 1 });
    host.receive(peer, { kind: 'hash-done', id: 1 });
    await settle();
    expect(told).toEqual([
      { kind: 'hash-go', id: 1 },
      { kind: 'hash-go', id: 2 },
    ]);
  });

  it('refuses the jobs waiting, and any asked later, once the first process is gone', async () => {
    // The send callbacks are kept and never called, so the first job stays waiting until close
    // refuses it.
    const answers: ((error: Error | null) => void)[] = [];
    const queue = remoteQueue({ send: (_message, callback) => answers.push(callback) });
    const waiting = queue.run('a', () => Promise.resolve());
    // An answer for a job nobody asked, or of the wrong shape, is passed by.
    queue.receive({ kind: 'hash-go', id: 99 });
    queue.receive({ kind: 'hash-go', id: '1' });
    queue.close();
    await expect(waiting).rejects.toBeInstanceOf(QueueGoneError);
    await expect(queue.run('b', () => Promise.resolve())).rejects.toBeInstanceOf(QueueGoneError);
  });
});
