import { app } from '../app/app';
import { util } from '../util/util';
import { toText } from '../util/text';
import { guarded } from '../util/guarded';
import { heldToken } from '../util/sessionToken';
import { fetchOutcome, requestHeaders } from './request';

export type Params = Record<string, unknown>;
/** Named values in the order they are sent; a name may repeat. */
export type Fields = readonly (readonly [string, unknown])[];
export type Success = (answer: unknown) => void;
export type Failure = () => void;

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

function send(
  method: 'GET' | 'POST',
  path: string,
  query: string,
  body: BodyInit | null,
  contentType: string | null,
  success: unknown,
  error: unknown,
): void {
  if (!util.isOnline()) return;
  const onSuccess = typeof success === 'function' ? (success as Success) : nothing;
  const onError = typeof error === 'function' ? (error as Failure) : nothing;
  const token = heldToken(app.userData);
  const address = app.getApiPath() + path + (query ? `?${query}` : '');
  const sent = fetchOutcome(
    address,
    method,
    requestHeaders(token, app.appVersion, contentType),
    body,
  );
  void sent.then((outcome) => {
    guarded(outcome.ok ? () => onSuccess(outcome.value) : () => onError());
    // After the caller has had its answer: the login it was made for then ends.
    if (outcome.ok && outcome.sessionEnded && token !== undefined) {
      guarded(() => app.endSession(token));
    }
  });
}

/** The only road from the app to its service. */
export const network = {
  get(path: string, params: Params, success?: unknown, error?: unknown): void {
    send('GET', path, formEncode(params ?? {}), null, null, success, error);
  },
  post(path: string, params: Params | Fields | string, success?: unknown, error?: unknown): void {
    const body = typeof params === 'string' ? params : formEncode(params ?? {});
    send(
      'POST',
      path,
      '',
      body,
      'application/x-www-form-urlencoded; charset=UTF-8',
      success,
      error,
    );
  },
  /** The caller's multipart form, sent unchanged; the boundary is the client's. */
  postMultipart(path: string, params: FormData, success?: unknown, error?: unknown): void {
    send('POST', path, '', params, null, success, error);
  },
};
