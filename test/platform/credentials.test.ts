import { describe, expect, it } from 'vitest';
import { createBrowserCredentials } from '../../src/platform/browser/credentials';

const refusing = {
  open: () => {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as IDBFactory;

describe('browser credentials without a usable IndexedDB', () => {
  it.each([
    { what: 'no IndexedDB at all', factory: undefined },
    { what: 'an IndexedDB that refuses to open', factory: refusing },
  ])('with $what, loads and keeps entries in memory', async ({ factory }) => {
    const credentials = createBrowserCredentials(factory);
    await new Promise<void>((resolve) => credentials.load(resolve));
    expect(credentials.get('usuario')).toBeNull();
    credentials.set('usuario', 'token-1');
    expect(credentials.get('usuario')).toBe('token-1');
    credentials.remove('usuario');
    expect(credentials.get('usuario')).toBeNull();
  });
});

describe('browser credentials start-up mark', () => {
  function countingFactory(): { factory: IDBFactory; opens: () => number } {
    let opens = 0;
    const factory = {
      open: () => {
        opens += 1;
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    return { factory, opens: () => opens };
  }

  it('starts without waiting for the database when nothing was stored, and marks a write', async () => {
    localStorage.clear();
    const first = countingFactory();
    const credentials = createBrowserCredentials(first.factory, localStorage);
    let loaded = false;
    credentials.load(() => (loaded = true));
    await Promise.resolve();
    expect(loaded).toBe(true);
    credentials.set('usuario', 'token-1');
    expect(localStorage.getItem('mirandel.credentials')).toBe('1');
    expect(localStorage.getItem('usuario')).toBeNull();
    credentials.remove('usuario');
    expect(localStorage.getItem('mirandel.credentials')).toBeNull();

    credentials.set('usuario', 'token-2');
    const second = countingFactory();
    const next = createBrowserCredentials(second.factory, localStorage);
    await new Promise<void>((resolve) => next.load(resolve));
    // Marked: the next start reads the database before it goes on.
    expect(second.opens()).toBe(1);
  });
});
