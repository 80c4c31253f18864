/*
 * Boots the app at its login form and checks how far the page is scrolled when the visible height
 * shrinks, as it does under an on-screen keyboard. A fake visual viewport takes the window's place
 * before the app starts, and its resize drives the app. Boxes are set by hand on the real
 * elements, so they can only be laid out once the form exists. The recorded scroll calls are then
 * compared with the arithmetic of those boxes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, directory, $ } from '../support/boot';
import { createService } from '../support/service';

/** The visible part of the page, as the web view reports it; `resize` fired by the test. */
class FakeViewport extends EventTarget {
  width = 390;
  height = 844;
  offsetTop = 0;
  offsetLeft = 0;
  /**
   * Both sizes are stored before the event goes out, so a listener reads the new ones. Dispatch is
   * synchronous, which lets the tests check the scrolling on the next line.
   */
  resize(height: number, width = this.width): void {
    this.height = height;
    this.width = width;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * A page laid out by hand: each element's box where the test puts it, moved
 * up by what the page has been scrolled.
 */
function layOut(boxes: Record<string, [number, number]>) {
  let scrolled = 0;
  for (const [selector, [top, bottom]] of Object.entries(boxes)) {
    const element = $(selector);
    if (!element) throw new Error(`no ${selector}`);
    // The offset is read at each call, not when the box is set: after a scroll of 248, a top of
    // 600 measures 352.
    element.getBoundingClientRect = () => new DOMRect(16, top - scrolled, 358, bottom - top);
  }
  const scrollBy = vi.fn((_x: number, y: number) => {
    scrolled += y;
  });
  vi.stubGlobal('scrollBy', scrollBy);
  return { scrollBy, box: (selector: string) => $(selector)!.getBoundingClientRect() };
}

const PASSWORD = '#loginPassword';
const EMAIL = '#loginEmail';
const ACESSAR = '#formLogin button[type="submit"]';

async function atLogin(): Promise<FakeViewport> {
  const viewport = new FakeViewport();
  // Without configurable, the clean-up could not delete the property and the next test's
  // definition would throw.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  const service = createService().on('GET /perfil', directory([], { fakeNews: true }));
  await bootApp({ service, store: { introduction: 'false' } });
  expect($(PASSWORD)).not.toBeNull();
  return viewport;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'visualViewport');
  vi.unstubAllGlobals();
});

interface Case {
  what: string;
  boxes: Record<string, [number, number]>;
  visible: number;
  scrolled: [number, number][];
  inView: string[];
}

describe('a field being typed in when the keyboard comes up', () => {
  // Worked for the second case: field and button span 600 to 948, 348 px against 200 visible, so
  // only the field counts, and 640 + 8 - 200 gives 448.
  it.each<Case>([
    {
      what: 'the field and its button are scrolled into what shows, together',
      boxes: { [PASSWORD]: [600, 640], [ACESSAR]: [700, 748] },
      visible: 508,
      // The button's bottom to 8 px above the keyboard.
      scrolled: [[0, 248]],
      inView: [PASSWORD, ACESSAR],
    },
    {
      what: 'a button too far below for both leaves the field in view',
      boxes: { [PASSWORD]: [600, 640], [ACESSAR]: [900, 948] },
      visible: 200,
      scrolled: [[0, 448]],
      inView: [PASSWORD],
    },
    {
      what: 'both already in view: nothing moves',
      boxes: { [PASSWORD]: [200, 240], [ACESSAR]: [300, 348] },
      visible: 508,
      scrolled: [],
      inView: [PASSWORD, ACESSAR],
    },
  ])('$what', async ({ boxes, visible, scrolled, inView }) => {
    const viewport = await atLogin();
    const page = layOut(boxes);
    $(PASSWORD)!.focus();
    viewport.resize(visible);
    expect(page.scrollBy.mock.calls).toEqual(scrolled);
    for (const selector of inView) {
      const box = page.box(selector);
      expect({ selector, top: box.top >= 0, bottom: box.bottom <= visible }).toEqual({
        selector,
        top: true,
        bottom: true,
      });
    }
  });

  it('the keyboard going down, or no field focused, scrolls nothing', async () => {
    const viewport = await atLogin();
    const page = layOut({ [PASSWORD]: [600, 640], [ACESSAR]: [700, 748] });
    viewport.resize(508);
    viewport.resize(844);
    // Focused with the keyboard down: the web view's own scrolling is left alone.
    $(PASSWORD)!.focus();
    viewport.resize(844);
    expect(page.scrollBy).not.toHaveBeenCalled();
  });

  it('moving to another field with the keyboard up shows it with its button', async () => {
    const viewport = await atLogin();
    const page = layOut({ [EMAIL]: [100, 140], [PASSWORD]: [600, 640], [ACESSAR]: [700, 748] });
    $(EMAIL)!.focus();
    viewport.resize(508);
    // The email field at 100 to 140 already shows, and with the button it would span 648 px, more
    // than the 508 visible.
    expect(page.scrollBy).not.toHaveBeenCalled();
    // Focus alone must scroll here, as no resize follows it.
    $(PASSWORD)!.focus();
    expect(page.scrollBy.mock.calls).toEqual([[0, 248]]);
  });

  it('a page that cannot be measured throws nothing, and the next keyboard is still followed', async () => {
    const viewport = await atLogin();
    $(PASSWORD)!.focus();
    $(PASSWORD)!.getBoundingClientRect = () => {
      throw new Error('no layout');
    };
    expect(() => viewport.resize(508)).not.toThrow();
    viewport.resize(844);
    // Replaces the throwing measurement, so the second opening has real boxes to work from.
    const page = layOut({ [PASSWORD]: [600, 640], [ACESSAR]: [700, 748] });
    viewport.resize(508);
    expect(page.scrollBy.mock.calls).toEqual([[0, 248]]);
  });
});
