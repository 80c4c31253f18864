import type { CameraPort, CameraSettings, PickedFile, PickFailure, PictureSource } from '../ports';
import type { FakeSection, Later } from './scheduler';
import { meeting } from '../meeting';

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
  /**
   * Brings back a pick the app's previous run left open, as a phone does
   * after it ended the app while the camera ran; the app gets it once it asks.
   */
  restorePick(answer: PickAnswer): void;
  /** How many times the app asked for a restored pick. */
  readonly restoredAsked: number;
}

export interface FakeCameraOptions {
  /** A pick the previous run left open, brought back at start. */
  restoredPick?: PickAnswer;
}

export function fakeCamera(
  options: FakeCameraOptions,
  later: Later,
): FakeSection<FakeCameraControl, CameraPort> {
  const queue: PickAnswer[] = [];
  let fileCount = 0;
  const restored = meeting<PickAnswer>();
  if (options.restoredPick !== undefined) restored.give(options.restoredPick);
  const files = new Map<string, Blob>();
  const previews = new Map<string, string>();
  /** A picked file the app can read and show; answers its address. */
  const keep = (file: Blob): string => {
    fileCount += 1;
    const fileAddress = `blob:fake/picked-${fileCount}`;
    files.set(fileAddress, file);
    previews.set(fileAddress, fileAddress);
    return fileAddress;
  };
  const answerWith = (
    answer: PickAnswer,
    success: (fileAddress: string) => void,
    failure: (reason: PickFailure) => void,
  ): string | null => {
    if (typeof answer === 'string') {
      failure(answer === 'cancel' ? 'cancelled' : answer);
      return null;
    }
    const fileAddress = keep(answer.file);
    success(fileAddress);
    return fileAddress;
  };
  return {
    control: {
      answerPicks(...answers) {
        queue.push(...answers);
      },
      picks: [],
      files,
      reads: [],
      released: [],
      previews,
      restorePick: (answer) => restored.give(answer),
      restoredAsked: 0,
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
            cancelled = typeof result === 'string';
            fileAddress = answerWith(result, success, failure);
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
      onRestoredPick(success, failure) {
        // A counter the fake alone writes.
        (control as { restoredAsked: number }).restoredAsked += 1;
        restored.take((answer) => later(() => void answerWith(answer, success, failure)));
      },
    }),
  };
}
