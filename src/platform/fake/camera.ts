import type { CameraPort, CameraSettings, PickedFile, PictureSource } from '../ports';
import type { FakeSection, Later } from './scheduler';

/** A scripted picker answer: a picked file, the user cancelled, the access is refused, or a fault. */
export type PickAnswer = { file: Blob } | 'cancel' | 'refused' | 'failed';

export interface FakePick {
  readonly settings: CameraSettings & { source: PictureSource };
  /** The file address answered; null while pending or when it brought none. */
  readonly fileAddress: string | null;
  /** Whether it ended without a picture (cancelled, refused or failed). */
  readonly cancelled: boolean;
  /** Answers a pending pick now. */
  answer(answer: PickAnswer): void;
}

export interface FakeCameraControl {
  /** Queues answers for the next picks; a pick without one stays pending. */
  answerPicks(...answers: PickAnswer[]): void;
  readonly picks: FakePick[];
  /** Files `readFile` can read, by address (picks add theirs). */
  readonly files: Map<string, Blob>;
  /** Addresses `readFile` was asked for. */
  readonly reads: string[];
  /** Addresses the app let go of, in order; their files can no longer be read. */
  readonly released: string[];
  /** Preview addresses by file address; a file without one cannot be shown. */
  readonly previews: Map<string, string>;
}

export function fakeCamera(later: Later): FakeSection<FakeCameraControl, CameraPort> {
  const queue: PickAnswer[] = [];
  let fileCount = 0;
  return {
    control: {
      answerPicks(...answers) {
        queue.push(...answers);
      },
      picks: [],
      files: new Map(),
      reads: [],
      released: [],
      previews: new Map(),
    },
    port: (control) => ({
      pick(settings, success, failure) {
        let fileAddress: string | null = null;
        let cancelled = false;
        const record: FakePick = {
          settings: { ...settings },
          get fileAddress() {
            return fileAddress;
          },
          get cancelled() {
            return cancelled;
          },
          answer(result) {
            if (fileAddress !== null || cancelled) throw new Error('Pick already answered');
            if (typeof result === 'string') {
              cancelled = true;
              failure(result === 'cancel' ? 'cancelled' : result);
              return;
            }
            fileCount += 1;
            fileAddress = `blob:fake/picked-${fileCount}`;
            control.files.set(fileAddress, result.file);
            control.previews.set(fileAddress, fileAddress);
            success(fileAddress);
          },
        };
        control.picks.push(record);
        const scripted = queue.shift();
        if (scripted !== undefined) later(() => record.answer(scripted));
      },
      readFile(fileAddress, success, failure) {
        control.reads.push(fileAddress);
        const blob = control.files.get(fileAddress);
        later(() => {
          if (blob) success({ blob, type: blob.type } satisfies PickedFile);
          else failure();
        });
      },
      previewAddress: (fileAddress) => control.previews.get(fileAddress) ?? null,
      release(fileAddress) {
        control.released.push(fileAddress);
        control.files.delete(fileAddress);
        control.previews.delete(fileAddress);
      },
    }),
  };
}
