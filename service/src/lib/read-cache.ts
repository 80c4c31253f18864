export interface Lru<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  readonly size: number;
}

/**
 * A map that forgets what was used longest ago once its entries weigh more than `limit`
 * (each weighs 1 unless `weigh` says otherwise); an entry heavier than `limit` is not kept.
 */
export function lruMap<K, V>(limit: number, weigh: (value: V) => number = () => 1): Lru<K, V> {
  // A Map iterates in insertion order: moving an entry to the end on each use keeps the
  // least recently used first.
  const kept = new Map<K, V>();
  let weight = 0;
  const remove = (key: K) => {
    const value = kept.get(key);
    if (value === undefined) return;
    kept.delete(key);
    weight -= weigh(value);
  };
  return {
    get(key) {
      const value = kept.get(key);
      if (value !== undefined) {
        kept.delete(key);
        kept.set(key, value);
      }
      return value;
    },
    set(key, value) {
      remove(key);
      const heavy = weigh(value);
      if (heavy > limit) return;
      for (const oldest of kept.keys()) {
        if (weight + heavy <= limit) break;
        remove(oldest);
      }
      kept.set(key, value);
      weight += heavy;
    },
    delete: remove,
    clear() {
      kept.clear();
      weight = 0;
    },
    get size() {
      return kept.size;
    },
  };
}

/**
 * Keeps answers read from the store until the stamp changes. The stamp joins the store's
 * version, which moves on every commit of this process and of another connection (the
 * command-line tool), and anything else the answers depend on. Past `limit` answers the
 * least recently used goes, so pages read often stay however many others are asked for.
 */
export function readCache<V>(stamp: () => string, limit: number) {
  let current: string | undefined;
  const kept = lruMap<string, V>(limit);
  return (key: string, load: () => V): V => {
    const now = stamp();
    if (now !== current) {
      kept.clear();
      current = now;
    }
    let value = kept.get(key);
    if (value === undefined) {
      value = load();
      kept.set(key, value);
    }
    return value;
  };
}
