import {
  Camera,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
  MediaTypeSelection,
} from '@capacitor/camera';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import type { CameraPort, PickFailure } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt, failureText } from './calls';
import { meeting } from '../meeting';

/** The plugin's codes for the camera or the photo library not allowed to the app. */
const REFUSED = new Set<unknown>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

/** The plugin's codes for a person backing out of the camera, the editor or the library. */
const CANCELLED = new Set<unknown>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.EditPhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);

// Older answers, and `getPhoto`'s, carry the code, or only the reason, in their text.
const REFUSED_TEXT = /OS-PLUG-CAMR-000[35]\b|denied access/i;
const CANCELLED_TEXT = /OS-PLUG-CAMR-00(06|13|20)\b|cancel/i;

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

function reasonOf(fault: unknown): PickFailure {
  const code = fieldOf(fault, 'code');
  if (REFUSED.has(code)) return 'refused';
  if (CANCELLED.has(code)) return 'cancelled';
  const text = failureText(fault);
  if (REFUSED_TEXT.test(text)) return 'refused';
  return CANCELLED_TEXT.test(text) ? 'cancelled' : 'failed';
}

/** The picked file's path: `path` in `getPhoto`'s answer, `uri` in the library's. */
function addressOf(result: unknown): string | null {
  const uri = fieldOf(result, 'path') ?? fieldOf(result, 'uri');
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/** The address the web view shows the picture from, where the plugin gives one. */
function webPathOf(result: unknown): string | null {
  const path = fieldOf(result, 'webPath');
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The media type from the file's first bytes; the file system reports none. */
function sniff(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  return 'application/octet-stream';
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The plugin call whose answer `appRestoredResult` brings after Android ended
 * the app meanwhile: Capacitor keeps only a call whose activity its bridge
 * started, which is the camera's through `getPhoto`; the library's picker the
 * plugin starts by itself, and its answer is lost with the app.
 */
const PICK_METHODS = new Set<unknown>(['getPhoto']);

/** What a restored call brought: the picked file and its address for the web view, or why none. */
export type RestoredPick = { address: string; webPath: string | null } | { failure: PickFailure };

/**
 * Reads a restored plugin call as Capacitor's App plugin gives it
 * (`appRestoredResult`); null when it is no pick of this adapter's.
 * Anything else the event holds is not trusted: a shape no pick answers
 * is a failed pick.
 */
export function restoredPickOf(event: unknown): RestoredPick | null {
  if (fieldOf(event, 'pluginId') !== 'Camera') return null;
  if (!PICK_METHODS.has(fieldOf(event, 'methodName'))) return null;
  if (fieldOf(event, 'success') !== true) {
    return { failure: reasonOf(fieldOf(event, 'error') ?? 'failed') };
  }
  const data = fieldOf(event, 'data');
  const results = fieldOf(data, 'results');
  const result: unknown = Array.isArray(results) ? (results as unknown[])[0] : data;
  const address = addressOf(result);
  if (address === null) return { failure: 'failed' };
  return { address, webPath: webPathOf(result) };
}

/**
 * The camera and the photo library through `@capacitor/camera`. A picture's
 * file address is the plugin's file path; only addresses this adapter
 * answered can be read back.
 */
export function createNativeCamera(): CameraPort {
  /** Picked file paths, each with its address for the web view, if any. */
  const picked = new Map<string, string | null>();

  // Capacitor keeps a restored call for the first listener; it is held here until the app asks.
  const restored = meeting<RestoredPick>();
  void attempt(() =>
    App.addListener('appRestoredResult', (event: unknown) => {
      const pick = restoredPickOf(event);
      if (pick !== null) restored.give(pick);
    }),
  ).catch(() => undefined);

  return {
    pick(settings, success, failure) {
      // The camera goes through `getPhoto`, whose answer survives the app's end
      // (see PICK_METHODS); the plugin's `takePhoto` keeps its call only in memory.
      const picking =
        settings.source === 'camera'
          ? attempt(() =>
              Camera.getPhoto({
                source: CameraSource.Camera,
                resultType: CameraResultType.Uri,
                quality: settings.quality,
                // Bounds of the longest side, the aspect kept; the service re-encodes whatever comes.
                width: settings.longestSide,
                height: settings.longestSide,
                correctOrientation: settings.correctOrientation,
                saveToGallery: settings.saveToPhotoAlbum,
                allowEditing: false,
              }),
            )
          : attempt(() =>
              Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                limit: 1,
                quality: settings.quality,
                targetWidth: settings.longestSide,
                targetHeight: settings.longestSide,
                correctOrientation: settings.correctOrientation,
                editable: 'no',
              }),
            ).then((chosen) => (Array.isArray(chosen?.results) ? chosen.results[0] : undefined));
      picking.then(
        (result) => {
          const address = addressOf(result);
          if (address === null) {
            guarded(() => failure('failed'));
            return;
          }
          picked.set(address, webPathOf(result));
          guarded(() => success(address));
        },
        (fault: unknown) => guarded(() => failure(reasonOf(fault))),
      );
    },
    previewAddress: (fileAddress) => picked.get(fileAddress) ?? null,
    release(fileAddress) {
      // Only forgotten: a file the library handed over is the person's, never ours to delete.
      picked.delete(fileAddress);
    },
    onRestoredPick(success, failure) {
      // Never from inside this call, even when the pick came first.
      restored.take((pick) =>
        queueMicrotask(() => {
          if ('address' in pick) picked.set(pick.address, pick.webPath);
          guarded(() => ('address' in pick ? success(pick.address) : failure(pick.failure)));
        }),
      );
    },
    readFile(fileAddress, success, failure) {
      if (!picked.has(fileAddress)) {
        queueMicrotask(() => guarded(failure));
        return;
      }
      attempt(() => Filesystem.readFile({ path: fileAddress }))
        .then(async ({ data }) => {
          const bytes =
            typeof data === 'string' ? decode(data) : new Uint8Array(await data.arrayBuffer());
          const type = sniff(bytes);
          return { blob: new Blob([bytes], { type }), type };
        })
        .then(
          (file) => guarded(() => success(file)),
          () => guarded(failure),
        );
    },
  };
}
