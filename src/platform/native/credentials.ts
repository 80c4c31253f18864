import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import type { CredentialPort } from '../ports';
import { guarded } from '../../util/guarded';
import { credentialMemory } from '../credentialMemory';
import { attempt, shellHas, START_PATIENCE_MS, within } from './calls';

/**
 * Credentials in the Keychain (iOS) or the Keystore (Android), read into
 * memory from the moment the adapter is made; `load` answers once they are
 * there, before start-up. Writes follow in order, in the
 * background. Where the store fails, or an older app shell lacks it, the
 * entries live in memory only: the token is never written anywhere else.
 */
export function createNativeCredentials(): CredentialPort {
  // On iOS the token stays on this device: no backup carries it to another.
  let writes: Promise<void> = shellHas('SecureStorage')
    ? attempt(() =>
        SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
      ).catch(() => undefined)
    : Promise.resolve();
  const ios = Capacitor.getPlatform() === 'ios';

  const write = (change: () => Promise<void>): void => {
    if (!shellHas('SecureStorage')) return;
    writes = writes.then(() => attempt(change)).catch(() => undefined);
  };
  const { started, arrived, ...memory } = credentialMemory((key, value) =>
    write(() =>
      value === null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, value),
    ),
  );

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

  /**
   * The read starts at once, so it runs beside the other reads before
   * start-up. A first read of the Keychain or Keystore can take seconds:
   * one still unanswered when start-up goes on is not given up, and a second
   * is made beside it; the first to answer fills memory. A store that
   * refuses is not asked again: the entries then live in memory only.
   */
  let retried = false;
  const reading = new Promise<Array<[string, string]>>((resolve) => {
    const retry = setTimeout(() => {
      retried = true;
      readAll().then(resolve, () => resolve([]));
    }, START_PATIENCE_MS);
    readAll().then(
      (stored) => {
        clearTimeout(retry);
        resolve(stored);
      },
      () => {
        if (retried) return;
        clearTimeout(retry);
        resolve([]);
      },
    );
  });
  const patience = within(reading, START_PATIENCE_MS, null);
  void reading.then((stored) =>
    arrived(stored, (key, value) => {
      // Written again, an entry an older version kept as "when unlocked" moves to this device only.
      if (ios) write(() => SecureStorage.setItem(key, value));
    }),
  );

  return {
    load(done) {
      void patience.then(() => {
        started();
        guarded(done);
      });
    },
    ...memory,
  };
}
