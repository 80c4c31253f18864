/**
 * Keeps answers read from the store until the stamp changes. The stamp joins SQLite's
 * data_version, which moves when another connection (the command-line tool) commits, and
 * anything else the answers depend on; the service itself never writes what is cached.
 */
export function readCache<V>(stamp: () => string, limit: number) {
  let current: string | undefined;
  const kept = new Map<string, V>();
  return (key: string, load: () => V): V => {
    const now = stamp();
    if (now !== current) {
      kept.clear();
      current = now;
    }
    let value = kept.get(key);
    if (value === undefined) {
      value = load();
      if (kept.size >= limit) kept.clear();
      kept.set(key, value);
    }
    return value;
  };
}
