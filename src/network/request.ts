/**
 * One request as the service client sends it: its headers, and how an
 * answer becomes an outcome. Shared with the page's early start, which sends
 * the first directory request before the app's code has arrived.
 */

/**
 * A 2xx answer whose body parses as JSON, with whether the service said the
 * token the request carried opens no session; or a failure of any kind.
 */
export type Outcome = { ok: true; value: unknown; sessionEnded?: boolean } | { ok: false };

/** The service's header on an answer to a token it no longer knows. */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';

/**
 * The request headers, in order: the session token while one is held, then
 * the version. A body's type is its sender's to add.
 */
export function requestHeaders(token: unknown, version: string): [string, string][] {
  const list: [string, string][] = [];
  if (typeof token === 'string' && token !== '') list.push(['X-User-Token', token]);
  list.push(['X-App-Version', version]);
  list.push(['Accept', 'application/json']);
  return list;
}

/**
 * A 2xx answer whose body parses as JSON becomes its value, with what its
 * headers say of the session; anything else a failure.
 */
export function outcomeOf(
  status: number,
  text: string,
  header: (name: string) => string | null,
): Outcome {
  if (status < 200 || status > 299) return { ok: false };
  try {
    const value = JSON.parse(text) as unknown;
    return { ok: true, value, sessionEnded: header(SESSION_ENDED_HEADER) === '1' };
  } catch {
    return { ok: false };
  }
}

/**
 * Sends one request; never rejects. The credentials mode stays the default:
 * the service sets no cookie, and Chromium keeps requests without credentials
 * in a connection pool of their own, so "omit" would open a new connection
 * beside the page's on every start. The browser asks the service again each
 * time, by the answer's tag: the directory and the timelines allow a shared
 * cache a few stale seconds, which the browser would take too, and a pull-down
 * must show what the service holds now. A 304 of that revalidation reaches the
 * app as the kept 200.
 */
export function fetchOutcome(
  address: string,
  method: 'GET' | 'POST',
  headers: [string, string][],
  body: BodyInit | null,
): Promise<Outcome> {
  const init: RequestInit = { method, headers, cache: 'no-cache' };
  if (body !== null) init.body = body;
  return fetch(address, init).then(
    async (response): Promise<Outcome> => {
      if (!response.ok) return { ok: false };
      try {
        return outcomeOf(response.status, await response.text(), (name) =>
          response.headers.get(name),
        );
      } catch {
        return { ok: false };
      }
    },
    (): Outcome => ({ ok: false }),
  );
}
