/*
 * Sends a body by POST and ends each call in one `done`: the answer when a response completes,
 * null when the request fails.
 */
import type { HttpAnswer, UploadPort } from '../ports';
import { guarded } from '../../util/guarded';

/**
 * Uploads through XMLHttpRequest, the one web road that reports a request
 * body's progress. The phone's web view sends it the same way.
 */
export function createBrowserUpload(): UploadPort {
  return {
    post(address, headers, body, progress, done) {
      let answered = false;
      const finish = (answer: HttpAnswer | null): void => {
        if (answered) return;
        answered = true;
        guarded(() => done(answer));
      };
      try {
        const request = new XMLHttpRequest();
        request.open('POST', address);
        for (const [name, value] of headers) request.setRequestHeader(name, value);
        request.upload.addEventListener('progress', (event) =>
          guarded(() => progress(event.loaded, event.lengthComputable ? event.total : null)),
        );
        // A 404 or 500 fires load too, so it reaches `done` with its status, not as null.
        request.addEventListener('load', () =>
          finish({
            status: request.status,
            text: request.responseText,
            header: (name) => request.getResponseHeader(name),
          }),
        );
        for (const failure of ['error', 'abort', 'timeout'] as const) {
          request.addEventListener(failure, () => finish(null));
        }
        request.send(body);
      } catch {
        // A throw from open, setRequestHeader or send lands here, for example on a malformed
        // header name; the microtask keeps `done` from running before post has returned.
        queueMicrotask(() => finish(null));
      }
    },
  };
}
