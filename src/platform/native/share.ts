/*
 * Passes a link to the phone's share sheet and reports the outcome through one of two callbacks, a
 * closed sheet counting as success.
 */
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt, failureText, shellHas } from './calls';

/** The plugin rejects a sheet the person closed with this message, on both platforms. */
const CANCELLED = /cancel/i;

export function createNativeShare(): SharePort {
  const available = (): boolean => shellHas('Share');
  return {
    canShare: available,
    share(link, success, failure) {
      if (!available()) {
        // Deferred, since a port must not call back before the call itself has returned.
        queueMicrotask(() => guarded(failure));
        return;
      }
      // A rejection reading "Share canceled" matches and runs `success`; one without "cancel" runs
      // `failure`.
      attempt(() => Share.share({ url: link.url, dialogTitle: link.dialogTitle })).then(
        () => guarded(success),
        (error: unknown) => guarded(CANCELLED.test(failureText(error)) ? success : failure),
      );
    },
  };
}
