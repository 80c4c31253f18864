import type { CredentialPort } from '../ports';
import type { FakeSection, Later } from './scheduler';

export interface FakeCredentialsOptions {
  /** Pre-filled credential store. */
  credentials?: Record<string, string>;
}

export interface FakeCredentialsControl {
  /** The credential store's content. */
  readonly credentials: Map<string, string>;
  /** Whether `credentials.load` has been called and answered. */
  readonly credentialsLoaded: boolean;
  /** The store answers only now, after start-up: its entries reach memory and the late listeners. */
  credentialsArriveLate(entries: Record<string, string>): void;
}

export function fakeCredentials(
  options: FakeCredentialsOptions,
  later: Later,
): FakeSection<FakeCredentialsControl, CredentialPort> {
  const credentials = new Map(Object.entries(options.credentials ?? {}));
  let lateListeners: Array<() => void> = [];
  return {
    control: {
      credentials,
      credentialsLoaded: false,
      credentialsArriveLate(entries) {
        for (const [key, value] of Object.entries(entries)) credentials.set(key, value);
        const listeners = lateListeners;
        lateListeners = [];
        for (const listener of listeners) listener();
      },
    },
    port: (control) => ({
      load(done) {
        later(() => {
          // A flag the fake alone writes.
          (control as { credentialsLoaded: boolean }).credentialsLoaded = true;
          done();
        });
      },
      onLateLoad(listener) {
        lateListeners.push(listener);
      },
      get: (key) => control.credentials.get(key) ?? null,
      set: (key, value) => void control.credentials.set(key, String(value)),
      remove: (key) => void control.credentials.delete(key),
    }),
  };
}
