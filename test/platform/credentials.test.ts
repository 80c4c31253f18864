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
