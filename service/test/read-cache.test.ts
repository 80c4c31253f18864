/*
 * Checks two in-memory stores that forget the least recently used entry: one limited by number and
 * emptied when its stamp changes, one limited by total weight.
 */
import { describe, expect, it } from 'vitest';
import { lruMap, readCache } from '../src/lib/read-cache.js';

describe('the read cache', () => {
  it('past its limit forgets the answer used longest ago, not all of them', () => {
    const loads: string[] = [];
    const read = readCache<string>(() => 'v1', 3);
    const ask = (key: string) =>
      read(key, () => {
        loads.push(key);
        return key.toUpperCase();
      });
    // With room for three, the second "a" leaves "b" as the oldest, so "d" pushes it out; "a" and
    // "c" are then answered without loading.
    for (const key of ['a', 'b', 'c', 'a', 'd', 'a', 'c', 'b'])
      expect(ask(key)).toBe(key.toUpperCase());
    // "b" went when "d" came, being the one used longest ago then.
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'b']);
  });

  it('starts again when the stamp moves', () => {
    let stamp = 'v1';
    let loads = 0;
    const read = readCache<number>(() => stamp, 10);
    read('a', () => ++loads);
    read('a', () => ++loads);
    stamp = 'v2';
    // The first two calls load once between them, and the new stamp forces the second load.
    expect(read('a', () => ++loads)).toBe(2);
  });
});

describe('a weighed memory', () => {
  it('keeps its weight under the limit, dropping the least recently used', () => {
    const kept = lruMap<string, Buffer>(10, (value) => value.length);
    kept.set('a', Buffer.alloc(4));
    kept.set('b', Buffer.alloc(4));
    kept.get('a');
    // 4 + 4 + 4 is over 10; dropping "b" brings it back to 8. Reading "a" beforehand spared it.
    kept.set('c', Buffer.alloc(4));
    expect([kept.get('a')?.length, kept.get('b'), kept.get('c')?.length]).toEqual([
      4,
      undefined,
      4,
    ]);
    // At 11 it could not fit even alone, so it is not kept, and "a" and "c" stay.
    kept.set('huge', Buffer.alloc(11));
    expect(kept.get('huge')).toBeUndefined();
    expect(kept.size).toBe(2);
  });
});
