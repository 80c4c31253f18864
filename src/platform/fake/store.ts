/*
 * Backs the key-value port with a Map that a test can fill beforehand and read or change at any
 * time. Calls take effect at once, without the scheduler.
 */
import type { KeyValuePort } from '../ports';
import type { FakeSection } from './scheduler';

export interface FakeStoreOptions {
  /** Pre-filled local store. */
  store?: Record<string, string>;
}

export interface FakeStoreControl {
  /** The local store's content. */
  readonly store: Map<string, string>;
}

export function fakeStore(options: FakeStoreOptions): FakeSection<FakeStoreControl, KeyValuePort> {
  return {
    control: { store: new Map(Object.entries(options.store ?? {})) },
    port: (control) => ({
      getItem: (key) => control.store.get(key) ?? null,
      // Values are kept as text: storing 5 reads back as "5".
      setItem: (key, value) => void control.store.set(key, String(value)),
      removeItem: (key) => void control.store.delete(key),
    }),
  };
}
