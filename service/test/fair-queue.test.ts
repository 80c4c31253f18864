/*
 * Exercises fairQueue with tasks that end only on command, so the test decides when a place
 * becomes free. Each run call names a key and a task; the list of started names then shows which
 * waiting key got the place. After each finish the tests await settle, because the queue reacts
 * through promises and a check made at once could come too early.
 */
import { describe, expect, it } from 'vitest';
import { fairQueue } from '../src/lib/fair-queue.js';

/** Tasks that finish when told to, recording the order in which they started. */
function tasks() {
  const started: string[] = [];
  // Filled when a task starts, not when it is made, so finishing a task that still waits in the
  // queue does nothing.
  const finish = new Map<string, (fail?: boolean) => void>();
  const task = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      finish.set(name, (fail) => (fail ? reject(new Error(name)) : resolve(name)));
    });
  // Promise callbacks run before setImmediate fires, so the queue has passed a freed place on by
  // then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    started,
    finish: (name: string, fail = false) => finish.get(name)?.(fail),
    task,
    settle,
  };
}

describe('the hashing queue', () => {
  it('runs two at once, one per key, and lets waiting keys take turns', async () => {
    const queue = fairQueue(2);
    const { started, finish, task, settle } = tasks();
    const done: Promise<string>[] = [];
    for (const name of ['a1', 'a2', 'a3', 'a4']) done.push(queue.run('a', task(name)));
    done.push(queue.run('b', task('b1')), queue.run('b', task('b2')), queue.run('c', task('c1')));
    await settle();
    // One place for "a", the other for "b"; "c" waits although "a" has more queued.
    expect(started).toEqual(['a1', 'b1']);
    finish('a1');
    await settle();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    finish('b1');
    await settle();
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    finish('c1');
    await settle();
    expect(started.slice(4)).toEqual(['b2']);
    // Both places are free now, yet only a3 starts: a4 has the same key, so one place stays empty.
    for (const name of ['a2', 'b2']) finish(name);
    await settle();
    expect(started.slice(5)).toEqual(['a3']);
    finish('a3');
    await settle();
    finish('a4');
    await expect(Promise.all(done)).resolves.toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1']);
  });

  it('frees the place of a task that fails or throws', async () => {
    // With a single place, c1 can start only if the rejected a1 and the task that throws before
    // returning a promise both give theirs back.
    const queue = fairQueue(1);
    const { started, finish, task, settle } = tasks();
    const failing = queue.run('a', task('a1'));
    const throwing = queue.run('b', () => {
      throw new Error('at once');
    });
    const next = queue.run('c', task('c1'));
    await settle();
    finish('a1', true);
    await expect(failing).rejects.toThrow('a1');
    await expect(throwing).rejects.toThrow('at once');
    await settle();
    expect(started).toEqual(['a1', 'c1']);
    finish('c1');
    await expect(next).resolves.toBe('c1');
  });
});
