import type { SharePort } from '../ports';
import type { FakeSection, Later } from './scheduler';

/** "copied": no share sheet, the link went to the clipboard. */
export type ShareOutcome = 'success' | 'copied' | 'failure' | 'unavailable' | 'pending';

export interface FakeShare {
  readonly url: string;
  readonly dialogTitle: string;
  /** How the call ended; null while pending. */
  readonly outcome: 'success' | 'copied' | 'failure' | null;
  /** Ends a pending share now. */
  finish(outcome: 'success' | 'copied' | 'failure'): void;
}

export interface FakeShareControl {
  /** How share calls end; "unavailable" also makes `canShare()` false. Default "success". */
  shareOutcome: ShareOutcome;
  readonly shares: FakeShare[];
}

export function fakeShare(later: Later): FakeSection<FakeShareControl, SharePort> {
  return {
    control: { shareOutcome: 'success', shares: [] },
    port: (control) => ({
      canShare: () => control.shareOutcome !== 'unavailable',
      share(link, success, failure) {
        let outcome: 'success' | 'copied' | 'failure' | null = null;
        const record: FakeShare = {
          url: link.url,
          dialogTitle: link.dialogTitle,
          get outcome() {
            return outcome;
          },
          finish(result) {
            if (outcome !== null) throw new Error('Share already finished');
            outcome = result;
            if (result === 'success') success();
            else if (result === 'copied') success('clipboard');
            else failure();
          },
        };
        control.shares.push(record);
        const standing = control.shareOutcome;
        if (standing === 'pending') return;
        later(() =>
          record.finish(standing === 'success' || standing === 'copied' ? standing : 'failure'),
        );
      },
    }),
  };
}
