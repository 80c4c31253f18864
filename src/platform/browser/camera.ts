import type { CameraPort, PickFailure } from '../ports';
import { shrinkPicture } from './shrink';
import { guarded } from '../../util/guarded';

/**
 * Pictures through a file input: `capture` asks for the camera, without it
 * the person chooses from the library. The picked file becomes an object
 * URL, which is its file address; the file itself is kept here so reading
 * it back needs no fetch (the page's policy allows no blob: connections).
 * A picture is shrunk before it is answered, so the preview and the upload
 * are the small one.
 */
export function createBrowserCamera(doc: Document = document): CameraPort {
  const picked = new Map<string, File>();

  return {
    pick(settings, success, failure) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (settings.source === 'camera') input.setAttribute('capture', 'environment');

      let answered = false;
      const finish = (file: File | undefined, reason: PickFailure = 'cancelled'): void => {
        if (answered) return;
        answered = true;
        input.remove();
        if (!file) {
          failure(reason);
          return;
        }
        void shrinkPicture(file, settings.longestSide, settings.quality, doc).then((small) => {
          const kept = small ? new File([small], file.name, { type: small.type }) : file;
          const address = URL.createObjectURL(kept);
          picked.set(address, kept);
          guarded(() => success(address));
        });
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      doc.body.append(input);
      try {
        input.click();
      } catch {
        finish(undefined, 'failed');
      }
    },
    previewAddress: (fileAddress) => (picked.has(fileAddress) ? fileAddress : null),
    readFile(fileAddress, success, failure) {
      const file = picked.get(fileAddress);
      queueMicrotask(() => {
        if (file) success({ blob: file, type: file.type });
        else failure();
      });
    },
    release(fileAddress) {
      if (!picked.delete(fileAddress)) return;
      URL.revokeObjectURL(fileAddress);
    },
    // A page that ends takes its file input with it: no pick comes back.
    onRestoredPick: () => undefined,
  };
}
