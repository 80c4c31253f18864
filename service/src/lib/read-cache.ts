/**
 * Keeps answers read from the store until the stamp changes. The stamp joins the store's
 * version, which moves on every commit of this process and of another connection (the
 * command-line tool), and anything else the answers depend on.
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
