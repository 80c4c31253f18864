/*
 * Checks the holder for code that is imported on first use. Calls to `load` share one import, and
 * `loaded` gives the result without waiting, or null until it is there; a failed import is
 * forgotten so that the next `load` starts over.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from '../src/util/lazy';

describe('code loaded after start-up', () => {
  it('loads once and is at hand once loaded', async () => {
    const importer = vi.fn(() => Promise.resolve({ name: 'chunk' }));
    const chunk = lazy(importer);
    expect(chunk.loaded()).toBeNull();
    const first = chunk.load();
    // Compared by identity while the import is still pending: two early callers must share one
    // promise, or the chunk would be imported twice.
    expect(chunk.load()).toBe(first);
    expect(await first).toEqual({ name: 'chunk' });
    expect(chunk.loaded()).toEqual({ name: 'chunk' });
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again at the next use', async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce({ name: 'chunk' });
    const chunk = lazy(importer);
    await expect(chunk.load()).rejects.toThrow('offline');
    // A failure leaves no trace here, so callers that look without waiting see the same null as
    // before the first load.
    expect(chunk.loaded()).toBeNull();
    expect(await chunk.load()).toEqual({ name: 'chunk' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
