import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserCamera } from '../../src/platform/browser/camera';
import type { CameraSettings, PickedFile, PictureSource } from '../../src/platform/ports';
import { CAMERA_SETTINGS } from '../support/fixtures';

const settings: CameraSettings = CAMERA_SETTINGS;

let created = 0;
const revoked: string[] = [];

beforeEach(() => {
  created = 0;
  revoked.length = 0;
  vi.stubGlobal('URL', {
    createObjectURL: () => `blob:test/${(created += 1)}`,
    revokeObjectURL: (address: string) => void revoked.push(address),
  });
});

afterEach(() => {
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
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  const choose = (file: File): void => {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };
  return { camera, input, answers, choose };
}

function read(camera: ReturnType<typeof createBrowserCamera>, address: string) {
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
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('answers an object URL that reads back the whole file until it is released', async () => {
    const { camera, input, answers, choose } = startPick('library');
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'eu.jpg', { type: 'image/jpeg' });
    choose(file);
    expect(answers).toEqual(['blob:test/1']);
    expect(input.isConnected).toBe(false);
    expect(await read(camera, 'blob:test/1')).toEqual({ blob: file, type: 'image/jpeg' });

    camera.release('blob:test/1');
    camera.release('blob:test/1');
    expect(revoked).toEqual(['blob:test/1']);
    expect(await read(camera, 'blob:test/1')).toBe('failure');
  });

  it('reports a cancelled chooser as no picture and leaves nothing behind', () => {
    const { input, answers } = startPick('camera');
    input.dispatchEvent(new Event('cancel'));
    input.dispatchEvent(new Event('change'));
    expect(answers).toEqual(['failure']);
    expect(input.isConnected).toBe(false);
    expect(created).toBe(0);
  });

  it('lets go of nothing it did not pick', () => {
    createBrowserCamera().release('blob:test/elsewhere');
    expect(revoked).toEqual([]);
  });
});
