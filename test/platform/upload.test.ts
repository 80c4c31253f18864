import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserUpload } from '../../src/platform/browser/upload';
import type { HttpAnswer } from '../../src/platform/ports';

/** A stand-in request that records what it is told and lets the test play the network. */
class StandInRequest extends EventTarget {
  static made: StandInRequest[] = [];
  static failOpen = false;
  readonly upload = new EventTarget();
  /**
   * One list for open, headers and send, so a test can check their order as well as their content.
   */
  readonly calls: unknown[][] = [];
  status = 0;
  responseText = '';
  readonly responseHeaders = new Map<string, string>([['x-session-ended', '1']]);
  getResponseHeader(name: string): string | null {
    // Names are stored in lower case and looked up that way, giving the case-insensitive lookup of
    // a real request. An absent header is null.
    return this.responseHeaders.get(name.toLowerCase()) ?? null;
  }
  constructor() {
    super();
    StandInRequest.made.push(this);
  }
  open(...args: unknown[]): void {
    if (StandInRequest.failOpen) throw new TypeError('bad address');
    this.calls.push(['open', ...args]);
  }
  setRequestHeader(...args: unknown[]): void {
    this.calls.push(['header', ...args]);
  }
  send(body: unknown): void {
    this.calls.push(['send', body]);
  }
  /**
   * A null total plays an upload of unknown length: the event then carries total 0 with
   * `lengthComputable` false, as a browser reports it.
   */
  sent(loaded: number, total: number | null): void {
    const event = Object.assign(new Event('progress'), {
      loaded,
      total: total ?? 0,
      lengthComputable: total !== null,
    });
    this.upload.dispatchEvent(event);
  }
  answer(status: number, text: string): void {
    // Status and text are set before 'load' fires, because the listener reads them from the
    // request during the event.
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

function start(progress = vi.fn(), done = vi.fn<(answer: HttpAnswer | null) => void>()) {
  // The global has to be replaced before `post` runs, as the adapter makes its request in there.
  vi.stubGlobal('XMLHttpRequest', StandInRequest);
  const body = new FormData();
  body.append('id', '7');
  createBrowserUpload().post(
    'https://service.test/api/perfil/mensagem',
    [
      ['X-User-Token', 'token-1'],
      ['X-App-Version', '1.5.1'],
    ],
    body,
    progress,
    done,
  );
  return { request: StandInRequest.made.at(-1), body, progress, done };
}

afterEach(() => {
  StandInRequest.made = [];
  StandInRequest.failOpen = false;
  vi.unstubAllGlobals();
});

describe('browser upload', () => {
  it('POSTs the form with the headers in order, and hands on its progress', () => {
    const { request, body, progress, done } = start();
    expect(request?.calls).toEqual([
      ['open', 'POST', 'https://service.test/api/perfil/mensagem'],
      ['header', 'X-User-Token', 'token-1'],
      ['header', 'X-App-Version', '1.5.1'],
      ['send', body],
    ]);
    request?.sent(100, 400);
    request?.sent(400, 400);
    // The event says total 0 here, but the adapter must pass on null, so that nobody divides by
    // it.
    request?.sent(50, null);
    expect(progress.mock.calls).toEqual([
      [100, 400],
      [400, 400],
      [50, null],
    ]);
    request?.answer(200, '{"has_error":false}');
    // A late 'error' after 'load' must not report a second outcome.
    request?.dispatchEvent(new Event('error'));
    expect(done).toHaveBeenCalledTimes(1);
    const answer = done.mock.calls[0]?.[0];
    expect([answer?.status, answer?.text]).toEqual([200, '{"has_error":false}']);
    expect([answer?.header('X-Session-Ended'), answer?.header('X-Other')]).toEqual(['1', null]);
  });

  it.each(['error', 'abort', 'timeout'])('a request ended by %s answers null, once', (kind) => {
    const { request, done } = start();
    request?.dispatchEvent(new Event(kind));
    // The reverse order: once null has been given, an answer that still arrives is ignored.
    request?.answer(200, '{}');
    expect(done.mock.calls).toEqual([[null]]);
  });

  it('an address it cannot open answers null later, never inside the call', async () => {
    StandInRequest.failOpen = true;
    const { done } = start();
    // The caller must be able to finish its own set-up before it hears of the failure, so null
    // comes a microtask later.
    expect(done).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(done.mock.calls).toEqual([[null]]);
  });

  it('a callback that throws stays inside the adapter', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { request } = start(
      vi.fn(() => {
        throw new Error('progress');
      }),
      vi.fn(() => {
        throw new Error('done');
      }),
    );
    expect(() => request?.sent(1, 2)).not.toThrow();
    expect(() => request?.answer(500, '')).not.toThrow();
    // One logged error per throwing callback: progress, then done.
    expect(error).toHaveBeenCalledTimes(2);
  });
});
