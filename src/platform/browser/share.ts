/*
 * Shares a link through the browser's share sheet or, where there is none, copies its address to
 * the clipboard and answers success with 'clipboard' so the caller can tell the two apart.
 */
import type { SharePort } from '../ports';

export function createBrowserShare(nav: Navigator = navigator): SharePort {
  const sheet = (): boolean => typeof nav.share === 'function';
  const clipboard = (): boolean => typeof nav.clipboard?.writeText === 'function';
  return {
    canShare: () => sheet() || clipboard(),
    share(link, success, failure) {
      let sharing: Promise<void>;
      try {
        sharing = sheet() ? nav.share({ url: link.url }) : nav.clipboard.writeText(link.url);
      } catch {
        // With neither way present the clipboard access throws here; the microtask keeps failure
        // from running inside the share call.
        queueMicrotask(failure);
        return;
      }
      if (!sheet()) {
        sharing.then(
          () => success('clipboard'),
          () => failure(),
        );
        return;
      }
      sharing.then(
        () => success(),
        (error: unknown) => {
          // The person closed the sheet: not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') success();
          else failure();
        },
      );
    },
  };
}
