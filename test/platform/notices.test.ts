/*
 * Checks the on-page notices through the DOM they produce: their place, their text in the live
 * region, taps and removal. Fake timers drive the expiry, and each test starts from an empty body
 * because creating the notices already adds a region to it. At most one notice shows at a time, so
 * several tests follow what a newer one does to the older one and its handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotices, NOTICE_DURATION_MS } from '../../src/platform/browser/notices';
import type { NoticeHandle, NoticeRequest } from '../../src/platform/ports';

const request = (overrides: Partial<NoticeRequest> = {}): NoticeRequest => ({
  text: 'Sem conexão com a internet',
  duration: 'long',
  position: 'bottom',
  offset: 0,
  ...overrides,
});

const shown = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.platform-notice')];
const regions = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[role="status"]')];

describe('browser notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fractional ratio makes the conversion visible: an offset of 150 device pixels becomes 150
    // / 2.625, about 57.14 CSS pixels.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2.625, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'devicePixelRatio');
    // Removes the regions too; one left behind would break the tests that expect exactly one.
    document.body.replaceChildren();
  });

  it.each([
    { position: 'bottom', offset: 150, lift: `${150 / 2.625}px` },
    { position: 'bottom', offset: 0, lift: '' },
    { position: 'center', offset: 150, lift: '' },
    { position: 'top', offset: 150, lift: '' },
  ] as const)(
    'a $position notice with offset $offset is lifted by "$lift"',
    ({ position, offset, lift }) => {
      createBrowserNotices().show(request({ position, offset }), () => {});
      const [notice] = shown();
      expect(notice?.textContent).toBe('Sem conexão com a internet');
      const region = notice?.closest<HTMLElement>('[role="status"]');
      expect(region?.classList.contains(`platform-notices-${position}`)).toBe(true);
      // Only a bottom notice with an offset above zero is lifted; an unset custom property reads
      // as an empty string.
      expect(region?.style.getPropertyValue('--platform-notice-lift')).toBe(lift);
    },
  );

  it('speaks through one polite live region that is there, empty, before the first notice', () => {
    const notices = createBrowserNotices();
    // Screen readers announce changes inside a live region they already know, so it must exist
    // before any text is put in.
    expect(regions()).toHaveLength(1);
    expect(regions()[0]?.getAttribute('aria-live')).toBe('polite');
    expect(regions()[0]?.textContent).toBe('');
    notices.show(request({ text: 'um' }), () => {});
    notices.show(request({ text: 'dois' }), () => {});
    expect(regions()).toHaveLength(1);
    expect(regions()[0]?.textContent).toBe('dois');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(regions()[0]?.textContent).toBe('');
  });

  it('reports a tap with its handle, and hiding removes it', () => {
    const touched: NoticeHandle[] = [];
    // The tap callback hides the notice through the handle it receives, which must equal the one
    // show returned.
    const handle = createBrowserNotices().show(request(), (h) => {
      touched.push(h);
      h.hide();
    });
    shown()[0]?.click();
    expect(touched).toEqual([handle]);
    expect(shown()).toEqual([]);
  });

  it('goes by itself after the long duration', () => {
    createBrowserNotices().show(request(), () => {});
    // One millisecond before the limit the notice must still be there, which pins the expiry to
    // the exact duration.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    expect(NOTICE_DURATION_MS).toBe(3500);
  });

  it('replaces a notice still showing with the newer one', () => {
    const notices = createBrowserNotices();
    const first = notices.show(request({ text: 'primeiro' }), () => {});
    notices.show(request({ text: 'segundo' }), () => {});
    expect(shown().map((n) => n.textContent)).toEqual(['segundo']);
    // Hiding through the handle of a replaced notice must do nothing, or a late call would take
    // away the newer one.
    first.hide();
    expect(shown().map((n) => n.textContent)).toEqual(['segundo']);
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(shown()).toEqual([]);
  });
});
