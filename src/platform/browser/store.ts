import type { KeyValuePort } from '../ports';

/**
 * localStorage that never throws: a store that is missing, full or refused
 * by the browser reads as empty and drops writes.
 */
export function createBrowserStore(
  getStorage: () => Storage = () => window.localStorage,
): KeyValuePort {
  return {
    getItem(key) {
      try {
        return getStorage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        getStorage().setItem(key, value);
      } catch {
        // Quota or privacy mode: the value lives for this run only through the app's record.
      }
    },
    removeItem(key) {
      try {
        getStorage().removeItem(key);
      } catch {
        // Nothing to remove from a store that cannot be reached.
      }
    },
  };
}
