/*
 * Exercises the browser store against the test environment's localStorage and against storage that
 * fails, where writes and removals must pass quietly and reads must give null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserStore } from '../../src/platform/browser/store';

/**
 * Fails inside each call, so the storage object itself can still be obtained.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as Storage;

describe('browser key-value store', () => {
  afterEach(() => localStorage.clear());

  it('keeps text in localStorage', () => {
    const store = createBrowserStore();
    store.setItem('introduction', 'false');
    expect(localStorage.getItem('introduction')).toBe('false');
    expect(store.getItem('introduction')).toBe('false');
    store.removeItem('introduction');
    expect(store.getItem('introduction')).toBeNull();
  });

  it.each([
    { what: 'a store whose calls throw', storage: () => refusing },
    {
      what: 'a store that cannot be reached',
      // Here the getter throws before there is any object to call. createBrowserStore(storage)
      // must survive this too, as it stands outside the not.toThrow checks.
      storage: (): Storage => {
        throw new DOMException('denied', 'SecurityError');
      },
    },
  ])('never throws with $what, and reads it as empty', ({ storage }) => {
    const store = createBrowserStore(storage);
    expect(() => store.setItem('usuario', '{}')).not.toThrow();
    expect(() => store.removeItem('usuario')).not.toThrow();
    expect(store.getItem('usuario')).toBeNull();
  });
});
