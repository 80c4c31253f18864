/**
 * One value and its listener, which may come in either order: the listener
 * runs once both are there. Only the first value counts; a later listener
 * takes the place of one still waiting.
 */
export function meeting<T>(): { give(value: T): void; take(listener: (value: T) => void): void } {
  let given = false;
  let value: { held: T } | null = null;
  let waiting: ((value: T) => void) | null = null;
  const meet = (): void => {
    if (value === null || waiting === null) return;
    const [{ held }, listener] = [value, waiting];
    value = null;
    waiting = null;
    listener(held);
  };
  return {
    give(next) {
      if (given) return;
      given = true;
      value = { held: next };
      meet();
    },
    take(listener) {
      waiting = listener;
      meet();
    },
  };
}
