/**
 * What the browser and the phone credential stores share: the entries in
 * memory, where every read is answered; a key written while the stored
 * entries are still being read wins over its stored copy; and the listeners
 * told when stored entries arrive after start-up gave up waiting for them.
 */
import type { CredentialPort } from './ports';
import { guarded } from '../util/guarded';

export interface CredentialMemory extends Omit<CredentialPort, 'load'> {
  /** Start-up has gone on: stored entries that come from now on come late. */
  started(): void;
  /**
   * The stored entries have been read. Each of text whose key was not
   * written since is taken into memory and handed to `taken`; when any was,
   * and start-up went on without them, the late listeners are told. They are
   * told once.
   */
  arrived(
    stored: Iterable<readonly [unknown, unknown]>,
    taken?: (key: string, value: string) => void,
  ): void;
}

/** The memory of a store that `persist`s each write (null: removed) in the background. */
export function credentialMemory(
  persist: (key: string, value: string | null, held: number) => void,
): CredentialMemory {
  const entries = new Map<string, string>();
  /** Keys written since loading started: the stored copy of those is older. */
  const touched = new Set<string>();
  let started = false;
  let late: Array<() => void> = [];
  const write = (key: string, value: string | null): void => {
    if (value === null) entries.delete(key);
    else entries.set(key, value);
    touched.add(key);
    persist(key, value, entries.size);
  };
  return {
    get: (key) => entries.get(key) ?? null,
    set: write,
    remove: (key) => write(key, null),
    onLateLoad: (listener) => void late.push(listener),
    started: () => void (started = true),
    arrived(stored, taken) {
      let any = false;
      for (const [key, value] of stored) {
        if (typeof key !== 'string' || typeof value !== 'string' || touched.has(key)) continue;
        entries.set(key, value);
        any = true;
        taken?.(key, value);
      }
      const listeners = started && any ? late : [];
      late = [];
      for (const listener of listeners) guarded(listener);
    },
  };
}
