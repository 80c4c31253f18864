/*
 * Drives the browser camera adapter through a file input in a simulated page, and checks the size
 * arithmetic it relies on for shrinking. startPick begins a pick, finds the input the adapter
 * added and returns a choose function that plays the person's choice, while read turns the
 * callback-style readFile into a promise. The object URL functions are stubbed, so addresses are
 * predictable and releases are recorded. That counter and list are shared by the tests and reset
 * before each one; the shrinking group also replaces the canvas methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserCamera } from '../../src/platform/browser/camera';
import { fitWithin } from '../../src/platform/browser/shrink';
import type { CameraSettings, PickedFile, PictureSource } from '../../src/platform/ports';
import { CAMERA_SETTINGS } from '../support/fixtures';

const settings: CameraSettings = CAMERA_SETTINGS;

let created = 0;
const revoked: string[] = [];

beforeEach(() => {
  created = 0;
  revoked.length = 0;
  vi.stubGlobal('URL', {
    // The assignment yields the value after the increment, so the first address in a test is
    // blob:test/1.
    createObjectURL: () => `blob:test/${(created += 1)}`,
    revokeObjectURL: (address: string) => void revoked.push(address),
  });
});

afterEach(() => {
  // A pick that is never answered leaves its input in the page, and the next startPick would find
  // that one first.
  document.body.replaceChildren();
});

/** Starts a pick and gives back its file input and how it answered. */
function startPick(source: PictureSource) {
  // An address, or "failure".
  const answers: string[] = [];
  const camera = createBrowserCamera();
  camera.pick(
    { ...settings, source },
    (address) => answers.push(address),
    () => answers.push('failure'),
  );
  // Queried right after pick returns, so the adapter has to insert the input synchronously.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  const choose = (file: File): void => {
    // An own property shadows the input's files, which a script cannot fill with a plain array. It
    // is not configurable, so choose works once per input.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };
  return { camera, input, answers, choose };
}

function read(camera: ReturnType<typeof createBrowserCamera>, address: string) {
  // Failure resolves instead of rejecting, so a test can compare either outcome with a plain
  // expect.
  return new Promise<PickedFile | 'failure'>((resolve) =>
    camera.readFile(address, resolve, () => resolve('failure')),
  );
}

describe('browser camera', () => {
  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)('picks from the %s through a file input for pictures', (source, capture) => {
    const { input } = startPick(source);
    expect(input.accept).toBe('image/*');
    // getAttribute gives null only when the attribute is absent, so a library pick must not set
    // capture at all.
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('answers an object URL that reads back the whole file until it is released', async () => {
    const { camera, input, answers, choose } = startPick('library');
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'eu.jpg', { type: 'image/jpeg' });
    choose(file);
    // The input goes as soon as the choice is made; the address arrives later, hence the wait
    // below.
    expect(input.isConnected).toBe(false);
    await vi.waitFor(() => expect(answers).toEqual(['blob:test/1']));
    // A browser that cannot redraw the picture (here: no canvas) keeps it as picked.
    expect(await read(camera, 'blob:test/1')).toEqual({ blob: file, type: 'image/jpeg' });
    expect(camera.previewAddress('blob:test/1')).toBe('blob:test/1');

    camera.release('blob:test/1');
    // The second release must not revoke the address again.
    camera.release('blob:test/1');
    expect(revoked).toEqual(['blob:test/1']);
    expect(await read(camera, 'blob:test/1')).toBe('failure');
  });

  it('reports a cancelled chooser as no picture and leaves nothing behind', () => {
    const { input, answers } = startPick('camera');
    input.dispatchEvent(new Event('cancel'));
    // A change after the cancel must not add a second answer.
    input.dispatchEvent(new Event('change'));
    expect(answers).toEqual(['failure']);
    expect(input.isConnected).toBe(false);
    expect(created).toBe(0);
  });

  describe('shrinking', () => {
    const drawn: unknown[][] = [];
    const encoded: unknown[][] = [];
    const bitmap = { width: 4000, height: 3000, close: vi.fn() };

    beforeEach(() => {
      drawn.length = 0;
      encoded.length = 0;
      // The canvas is sized before its context is asked for.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
        this: HTMLCanvasElement,
      ) {
        // Copied when the context is requested, so each drawn row starts with the canvas size at
        // that moment, followed by the drawImage arguments.
        const size = [this.width, this.height];
        return {
          fillRect: () => undefined,
          drawImage: (...args: unknown[]) => drawn.push([...size, ...args]),
        } as unknown as CanvasRenderingContext2D;
      });
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
        encoded.push([type, quality]);
        done(new Blob(['small'], { type: type ?? '' }));
      });
    });
    afterEach(() => {
      vi.restoreAllMocks();
      // This also removes the URL stub, which the outer beforeEach installs again for the next
      // test.
      vi.unstubAllGlobals();
    });

    it('draws the picture upright, its longest side at most 2048, as JPEG of the pick quality', async () => {
      const decode = vi.fn(() => Promise.resolve(bitmap));
      vi.stubGlobal('createImageBitmap', decode);
      const { camera, answers, choose } = startPick('camera');
      const file = new File([new Uint8Array(9)], 'grande.jpg', { type: 'image/jpeg' });
      choose(file);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      expect(decode).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
      // 4000 × 3000 scales by 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
      expect(drawn).toEqual([[2048, 1536, bitmap, 0, 0, 2048, 1536]]);
      expect(encoded).toEqual([['image/jpeg', 0.7]]);
      expect(bitmap.close).toHaveBeenCalled();
      const small = await read(camera, answers[0]!);
      // Five bytes is the length of "small" from the toBlob stub; the picked file had nine, so the
      // redrawn picture is what reads back.
      expect(small === 'failure' ? null : [small.type, small.blob.size]).toEqual(['image/jpeg', 5]);
    });

    it('keeps a picture it cannot decode as picked, for the service to judge', async () => {
      vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('undecodable')));
      const { camera, answers, choose } = startPick('library');
      const file = new File(['texto'], 'nota.jpg', { type: 'image/jpeg' });
      choose(file);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      expect(await read(camera, answers[0]!)).toEqual({ blob: file, type: 'image/jpeg' });
      expect(encoded).toEqual([]);
    });
  });

  // 1000 × 3000 gives 1000 × 2048 / 3000 = 682.67, rounded to 683. Pictures already within the
  // limit keep their size, and 9000 × 3 gives a height of 0.68, which must come out as 1 and not
  // 0.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 683, 2048],
    [800, 600, 800, 600],
    [2048, 2048, 2048, 2048],
    [9000, 3, 2048, 1],
  ])('fits %i × %i within 2048 as %i × %i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, 2048)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it('lets go of nothing it did not pick', () => {
    createBrowserCamera().release('blob:test/elsewhere');
    expect(revoked).toEqual([]);
  });
});
