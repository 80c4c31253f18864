/**
 * What the browser and the phone credential stores share: the entries in
 * memory, where every read is answered; a key written while the stored
 * entries are still being read wins over its stored copy; and the listeners
 * told when stored entries arrive after start-up gave up waiting for them.
 */
import type { CredentialPort } from './ports';
import { guarded } from '../util/guarded';

export interface CredentialMemory extends Pick<CredentialPort, 'get' | 'onLateLoad'> {
  set(key: string, value: string): void;
  remove(key: string): void;
  /** How many entries memory holds. */
  size(): number;
  /** Start-up has gone on: stored entries that come from now on come late. */
  started(): void;
  /**
   * The stored entries have been read. Each whose key was not written since
   * is taken into memory and handed to `taken`; when any was, and start-up
   * went on without them, the late listeners are told. They are told once.
   */
  arrived(
    stored: Iterable<readonly [string, string]>,
    taken?: (key: string, value: string) => void,
  ): void;
}

export function credentialMemory(): CredentialMemory {
  const entries = new Map<string, string>();
  /** Keys written since loading started: the stored copy of those is older. */
  const touched = new Set<string>();
  let started = false;
  let late: Array<() => void> = [];
  return {
    get: (key) => entries.get(key) ?? null,
    set(key, value) {
      entries.set(key, value);
      touched.add(key);
    },
    remove(key) {
      entries.delete(key);
      touched.add(key);
    },
    size: () => entries.size,
    started() {
      started = true;
    },
    arrived(stored, taken) {
      let any = false;
      for (const [key, value] of stored) {
        if (touched.has(key)) continue;
        entries.set(key, value);
        any = true;
        taken?.(key, value);
      }
      const listeners = started && any ? late : [];
      late = [];
      for (const listener of listeners) guarded(listener);
    },
    onLateLoad(listener) {
      late.push(listener);
    },
  };
}
