import type { UploadPort } from '../ports';
import type { FakeSection } from './scheduler';

/** An upload the app sent; it goes on to the page's `fetch` (the scripted service). */
export interface FakeUpload {
  readonly address: string;
  readonly body: FormData;
  /** Reports bytes of the body sent so far, as the platform would while it goes out. */
  progress(sent: number, total: number | null): void;
}

export interface FakeUploadControl {
  /** Every upload sent, in order. */
  readonly uploads: FakeUpload[];
}

export function fakeUpload(): FakeSection<FakeUploadControl, UploadPort> {
  return {
    control: { uploads: [] },
    port: (control) => ({
      post(address, headers, body, progress, done) {
        control.uploads.push({ address, body, progress });
        // Like the service client's own requests, it is not one of the fake's scheduled answers.
        fetch(address, { method: 'POST', headers: headers.map(([n, v]) => [n, v]), body }).then(
          async (response) =>
            done({
              status: response.status,
              text: await response.text(),
              header: (name) => response.headers.get(name),
            }),
          () => done(null),
        );
      },
    }),
  };
}
