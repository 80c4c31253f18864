import { describe, expect, it } from 'vitest';
import { retryIconFont } from '../../src/platform/browser/iconFont';

/** A face as the browser keeps it; `load` settles as the test says. */
class Face {
  status: FontFaceLoadStatus = 'unloaded';
  static outcomes: boolean[] = [];
  static made: Face[] = [];
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    Face.made.push(this);
  }
  load(): Promise<Face> {
    // Takes the next planned result; with none left the load succeeds.
    const ok = Face.outcomes.shift() ?? true;
    this.status = ok ? 'loaded' : 'error';
    return ok ? Promise.resolve(this) : Promise.reject(new Error('NetworkError'));
  }
}

function browserWith(faces: { family: string; status: FontFaceLoadStatus }[]) {
  // A plain Set is enough here, as a browser's font set is also gone through, added to and deleted
  // from.
  const set = new Set<unknown>(faces);
  const target = new EventTarget();
  const win = {
    document: { fonts: set },
    FontFace: Face,
    addEventListener: target.addEventListener.bind(target),
  } as unknown as Window;
  const online = async (): Promise<void> => {
    target.dispatchEvent(new Event('online'));
    // Two microtask turns let the handlers of a settled load run before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { set, win, online };
}

describe('the icon font after a failed load', () => {
  it('is loaded again when the connection returns, until it is in', async () => {
    Face.made = [];
    Face.outcomes = [false, true];
    // The family is in quotes here, as some browsers report it, and must still match the plain
    // name.
    const browser = browserWith([{ family: '"bootstrap-icons"', status: 'error' }]);
    retryIconFont(browser.win, 'url("/i.woff2") format("woff2")');
    await browser.online();
    // Still unreachable: the face that failed again goes, so the next return tries again.
    expect(Face.made).toHaveLength(1);
    expect(browser.set.has(Face.made[0])).toBe(false);
    await browser.online();
    expect(Face.made).toHaveLength(2);
    expect(Face.made[1]).toMatchObject({
      family: 'bootstrap-icons',
      source: 'url("/i.woff2") format("woff2")',
      status: 'loaded',
    });
    expect(browser.set.has(Face.made[1])).toBe(true);
    // The font is in now, so a further return of the connection makes no third face.
    await browser.online();
    expect(Face.made).toHaveLength(2);
  });

  it.each([
    ['loaded', [{ family: 'bootstrap-icons', status: 'loaded' as const }]],
    ['not asked for yet', [{ family: 'bootstrap-icons', status: 'unloaded' as const }]],
    ['another font failed', [{ family: 'Other', status: 'error' as const }]],
  ])('is left alone when it is %s', async (_case, faces) => {
    // The list is static and still holds the faces of the test before.
    Face.made = [];
    const browser = browserWith(faces);
    retryIconFont(browser.win, 'url("/i.woff2")');
    await browser.online();
    expect(Face.made).toEqual([]);
  });
});
