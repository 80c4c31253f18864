/*
 * Simulates a Bootstrap modal import that fails on the first try, to pin down that the failure is
 * not remembered while a success is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('bootstrap/js/dist/modal');
  vi.resetModules();
});

describe('dialog code', () => {
  it('is loaded again at the next use after a load that failed (offline at start-up)', async () => {
    vi.resetModules();
    let attempts = 0;
    // doMock is not hoisted, so the dialogs module must be imported after it to get this factory.
    vi.doMock('bootstrap/js/dist/modal', async (importOriginal) => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const { loadDialogKit } = await import('../../src/ui/dialogs');
    await expect(loadDialogKit()).rejects.toThrow();
    const kit = await loadDialogKit();
    expect(typeof kit.Modal.getOrCreateInstance).toBe('function');
    expect(attempts).toBe(2);
    // Loaded once, it is kept.
    await loadDialogKit();
    expect(attempts).toBe(2);
  });
});
