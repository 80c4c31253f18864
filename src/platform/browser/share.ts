import type { SharePort } from '../ports';

export function createBrowserShare(nav: Navigator = navigator): SharePort {
  const available = (): boolean => typeof nav.share === 'function';
  return {
    canShare: available,
    share(link, success, failure) {
      if (!available()) {
        queueMicrotask(failure);
        return;
      }
      let sharing: Promise<void>;
      try {
        sharing = nav.share({ url: link.url });
      } catch {
        queueMicrotask(failure);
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
