import { app } from '../app/app';
import { util } from '../util/util';
import { toText } from '../util/text';
import { guarded } from '../util/guarded';
import { heldToken } from '../util/sessionToken';
import { fetchOutcome, outcomeOf, requestHeaders, type Outcome } from './request';
import { platform } from '../platform';

export type Params = Record<string, unknown>;
/** Named values in the order they are sent; a name may repeat. */
export type Fields = readonly (readonly [string, unknown])[];
export type Success = (answer: unknown) => void;
export type Failure = () => void;
/** The share of a request body sent so far, 0 to 1; null while it cannot be told. */
export type Progress = (sent: number | null) => void;

const nothing = (): void => undefined;

/**
 * `application/x-www-form-urlencoded` as a browser sends a form: UTF-8,
 * space as "+", null as empty, every line break as CR LF.
 */
export function formEncode(params: Params | Fields): string {
  const pairs = new URLSearchParams();
  const entries: Fields = Array.isArray(params) ? params : Object.entries(params);
  for (const [name, value] of entries) {
    const text = value === null || value === undefined ? '' : toText(value);
    pairs.append(name, text.replace(/\r\n|\r|\n/g, '\r\n'));
  }
  return pairs.toString();
}

type Transport = (address: string, headers: [string, string][]) => Promise<Outcome>;

function send(
  path: string,
  query: string,
  transport: Transport,
  success: unknown,
  error: unknown,
): void {
  if (!util.isOnline()) return;
  const onSuccess = typeof success === 'function' ? (success as Success) : nothing;
  const onError = typeof error === 'function' ? (error as Failure) : nothing;
  const token = heldToken(app.userData);
  const address = app.getApiPath() + path + (query ? `?${query}` : '');
  const sent = transport(address, requestHeaders(token, app.appVersion));
  void sent.then((outcome) => {
    guarded(outcome.ok ? () => onSuccess(outcome.value) : () => onError());
    // After the caller has had its answer: the login it was made for then ends.
    if (outcome.ok && outcome.sessionEnded && token !== undefined) {
      guarded(() => app.endSession(token));
    }
  });
}

function byFetch(
  method: 'GET' | 'POST',
  body: BodyInit | null,
  contentType: string | null,
): Transport {
  return (address, headers) =>
    fetchOutcome(
      address,
      method,
      contentType ? [...headers, ['Content-Type', contentType]] : headers,
      body,
    );
}

/** A multipart body goes through the platform, which can tell how much of it has gone. */
function byUpload(body: FormData, progress: unknown): Transport {
  const onProgress = typeof progress === 'function' ? (progress as Progress) : nothing;
  return (address, headers) =>
    new Promise((resolve) => {
      platform().upload.post(
        address,
        headers,
        body,
        (sent, total) =>
          guarded(() => onProgress(total !== null && total > 0 ? Math.min(1, sent / total) : null)),
        (answer) =>
          resolve(answer ? outcomeOf(answer.status, answer.text, answer.header) : { ok: false }),
      );
    });
}

/** The only road from the app to its service. */
export const network = {
  get(path: string, params: Params, success?: unknown, error?: unknown): void {
    send(path, formEncode(params ?? {}), byFetch('GET', null, null), success, error);
  },
  post(path: string, params: Params | Fields | string, success?: unknown, error?: unknown): void {
    const body = typeof params === 'string' ? params : formEncode(params ?? {});
    const transport = byFetch('POST', body, 'application/x-www-form-urlencoded; charset=UTF-8');
    send(path, '', transport, success, error);
  },
  /**
   * The caller's multipart form, sent unchanged; the boundary is the
   * client's. `progress` hears how much of it has gone.
   */
  postMultipart(
    path: string,
    params: FormData,
    success?: unknown,
    error?: unknown,
    progress?: unknown,
  ): void {
    send(path, '', byUpload(params, progress), success, error);
  },
};
