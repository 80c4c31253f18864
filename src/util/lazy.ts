/** Code that loads as a chunk of its own, off the path to the first screen. */
export interface Lazy<T> {
  /** Loads the chunk once; a load that failed (the device was offline) is tried again at the next call. */
  load(): Promise<T>;
  /** The chunk once it has loaded, so a later use runs at once, within the tap that asked for it. */
  loaded(): T | null;
}

export function lazy<T>(importer: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  let code: T | null = null;
  return {
    load() {
      const attempt = (loading ??= importer().then((loadedCode) => (code = loadedCode)));
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      return attempt;
    },
    loaded: () => code,
  };
}
