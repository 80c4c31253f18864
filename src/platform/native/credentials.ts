import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt, shellHas, START_PATIENCE_MS, within } from './calls';

/**
 * Credentials in the Keychain (iOS) or the Keystore (Android), read into
 * memory from the moment the adapter is made; `load` answers once they are
 * there, before start-up. Writes follow in order, in the
 * background. Where the store fails, or an older app shell lacks it, the
 * entries live in memory only: the token is never written anywhere else.
 */
export function createNativeCredentials(): CredentialPort {
  const entries = new Map<string, string>();
  /** Keys written since `load` started: the stored copy of those is older. */
  const touched = new Set<string>();
  let writes: Promise<void> = Promise.resolve();

  const write = (change: () => Promise<void>): void => {
    if (!shellHas('SecureStorage')) return;
    writes = writes.then(() => attempt(change)).catch(() => undefined);
  };

  const readAll = async (): Promise<Array<[string, string]>> => {
    if (!shellHas('SecureStorage')) return [];
    const keys: unknown = await attempt(() => SecureStorage.keys());
    if (!Array.isArray(keys)) return [];
    const read = await Promise.all(
      keys
        .filter((key): key is string => typeof key === 'string')
        .map(async (key) => {
          const value: unknown = await attempt(() => SecureStorage.getItem(key)).catch(() => null);
          return typeof value === 'string' ? ([key, value] as [string, string]) : null;
        }),
    );
    return read.filter((entry): entry is [string, string] => entry !== null);
  };

  // The read starts at once, so it runs beside the other reads before start-up.
  const reading = within(readAll(), START_PATIENCE_MS, []);

  return {
    load(done) {
      void reading.then((stored) => {
        for (const [key, value] of stored) if (!touched.has(key)) entries.set(key, value);
        guarded(done);
      });
    },
    get: (key) => entries.get(key) ?? null,
    set(key, value) {
      entries.set(key, value);
      touched.add(key);
      write(() => SecureStorage.setItem(key, value));
    },
    remove(key) {
      entries.delete(key);
      touched.add(key);
      write(() => SecureStorage.removeItem(key));
    },
  };
}
