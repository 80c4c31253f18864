/**
 * What the browser and the phone image cache share: the last-use record,
 * kept in the local store so eviction order survives a restart, and the
 * joining of asks for an address already being downloaded.
 */
import { guarded } from '../util/guarded';

const USE_KEY = 'mirandel-image-use';
export const SAVE_EVERY_MS = 1000;

export type UseStore = Pick<Storage, 'getItem' | 'setItem'> | null;

/** Last-use times read back from the store; anything unreadable counts as never used. */
export function readUses(store: UseStore): Map<string, number> {
  const uses = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(store?.getItem(USE_KEY) ?? '{}');
  } catch {
    return uses;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return uses;
  for (const [key, used] of Object.entries(parsed)) {
    if (typeof used === 'number' && Number.isFinite(used)) uses.set(key, used);
  }
  return uses;
}

/**
 * A writer of the record. Every shown picture touches it, so it writes at
 * once, then at most once a second.
 */
export function useRecorder(
  store: UseStore,
  entries: () => Iterable<[string, { used: number }]>,
): () => void {
  const write = (): void => {
    const uses: Record<string, number> = {};
    for (const [key, entry] of entries()) uses[key] = entry.used;
    try {
      store?.setItem(USE_KEY, JSON.stringify(uses));
    } catch {
      // A full or blocked store only loses the eviction order.
    }
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsaved = false;
  const save = (): void => {
    if (timer !== null) {
      unsaved = true;
      return;
    }
    write();
    timer = setTimeout(() => {
      timer = null;
      if (!unsaved) return;
      unsaved = false;
      save();
    }, SAVE_EVERY_MS);
  };
  return save;
}

/**
 * Downloads by address, one at a time each: an ask for an address already
 * under way joins it. When the download ends with a copy, `localOf` turns it
 * into its local address once, and every asker gets that address in the same
 * turn. Nothing is answered when the download gives no copy.
 */
export function joinDownloads<T>(
  localOf: (url: string, copy: T) => string,
): (url: string, download: () => Promise<T | null>, answer: (localUrl: string) => void) => void {
  const waiting = new Map<string, Array<(localUrl: string) => void>>();
  return (url, download, answer) => {
    const joined = waiting.get(url);
    if (joined) {
      joined.push(answer);
      return;
    }
    const answers = [answer];
    waiting.set(url, answers);
    void download()
      .catch(() => null)
      .then((copy) => {
        waiting.delete(url);
        if (copy === null) return;
        let localUrl: string;
        try {
          localUrl = localOf(url, copy);
        } catch (fault) {
          console.error(fault);
          return;
        }
        for (const give of answers) guarded(() => give(localUrl));
      });
  };
}
