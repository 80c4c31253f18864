/*
 * Checks how the browser adapters hand a link to something outside the page: the share sheet, the
 * clipboard or a new window. Each case builds a navigator or window holding just the functions it
 * needs, so the adapter's choice of route follows from what is present. Sharing answers through
 * success and failure callbacks, which the tests fold into one promise; the launcher gives no
 * answer, so its calls to open are compared instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLauncher } from '../../src/platform/browser/launcher';
import { createBrowserShare } from '../../src/platform/browser/share';

const link = { url: 'https://facebook.com/post/1', dialogTitle: 'Compartilhar' };

describe('browser share sheet', () => {
  it.each([
    { what: 'a completed share', share: () => Promise.resolve(), outcome: 'success' },
    {
      what: 'a cancelled share',
      // Closing the sheet rejects with AbortError, which must count as success; a rejection such
      // as NotAllowedError is a failure.
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      outcome: 'success',
    },
    {
      what: 'a refused share',
      share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      outcome: 'failure',
    },
  ])('reports $what as $outcome', async ({ share, outcome }) => {
    const calls = vi.fn(share);
    const sharing = createBrowserShare({ share: calls } as unknown as Navigator);
    expect(sharing.canShare()).toBe(true);
    const result = await new Promise((resolve) =>
      sharing.share(
        link,
        () => resolve('success'),
        () => resolve('failure'),
      ),
    );
    expect(result).toBe(outcome);
    // Only the address goes to the sheet; the dialog title would make this comparison fail.
    expect(calls).toHaveBeenCalledWith({ url: link.url });
  });

  it.each([
    { what: 'a copy that worked', write: () => Promise.resolve(), outcome: 'clipboard' },
    {
      what: 'a copy the browser refused',
      write: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      outcome: 'failure',
    },
  ])('without a share sheet copies the link: $what is $outcome', async ({ write, outcome }) => {
    const writeText = vi.fn(write);
    // With no share function the clipboard is the fallback, and canShare still says true because
    // of it.
    const sharing = createBrowserShare({ clipboard: { writeText } } as unknown as Navigator);
    expect(sharing.canShare()).toBe(true);
    const result = await new Promise((resolve) =>
      sharing.share(
        link,
        (route) => resolve(route),
        () => resolve('failure'),
      ),
    );
    expect(result).toBe(outcome);
    expect(writeText).toHaveBeenCalledWith(link.url);
  });

  it('says it cannot share with neither a share sheet nor a clipboard, and fails a share later', async () => {
    const sharing = createBrowserShare({} as Navigator);
    expect(sharing.canShare()).toBe(false);
    const failure = vi.fn();
    sharing.share(link, () => {}, failure);
    // The failure must not arrive inside the share call itself, but one microtask later.
    expect(failure).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(failure).toHaveBeenCalledTimes(1);
  });
});

describe('browser launcher', () => {
  it.each([
    ['https://facebook.com/post/1', true],
    ['tel:5511999999999', true],
    ['mailto:ana@example.com', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,oi', false],
  ])('%s is handed over: %s', (url, handed) => {
    const open = vi.fn(() => null);
    createBrowserLauncher({ open } as unknown as Window).open(url);
    // A refused address must not reach open at all. The row with a leading space and capitals
    // shows that a plain prefix comparison is not enough, since URL parsing ignores both.
    expect(open.mock.calls).toEqual(handed ? [[url, '_blank', 'noopener']] : []);
  });
});
