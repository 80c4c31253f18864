/**
 * A scripted Mirandel service behind a `fetch` stub: answers by method and
 * path, records every request as the service would see it.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  /** The path below the service base, e.g. "/perfil". */
  path: string;
  query: URLSearchParams;
  /** Header names in the order they were set, lower-cased. */
  headerNames: string[];
  headers: Record<string, string>;
  /** The body as sent: text, a multipart form, or null. */
  body: string | FormData | null;
}

/** One scripted answer. */
export type Reply =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { text: string; status?: number; headers?: Record<string, string> }
  | { networkError: true };

export type Responder = Reply | ((request: RecordedRequest) => Reply);

/** An answer held back until the test releases it. */
export interface HeldReply {
  readonly request: RecordedRequest;
  release(reply: Reply): void;
}

export interface ScriptedService {
  readonly base: string;
  readonly requests: RecordedRequest[];
  /** Requests still waiting for an answer (unscripted or held). */
  readonly waiting: HeldReply[];
  /** Scripts a standing answer for `METHOD /path`. */
  on(route: string, responder: Responder): ScriptedService;
  /** Scripts answers used once each, in order, before the standing one. */
  once(route: string, ...replies: Responder[]): ScriptedService;
  /** Holds every later request of `route` until the test releases it. */
  hold(route: string): ScriptedService;
  /** The requests of `METHOD /path`. */
  sent(route: string): RecordedRequest[];
  fetch: typeof fetch;
}

function answer(reply: Reply): Promise<Response> {
  if ('networkError' in reply) return Promise.reject(new TypeError('Failed to fetch'));
  const status = reply.status ?? 200;
  const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
  const response = {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers(reply.headers),
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text) as unknown),
  };
  return Promise.resolve(response as unknown as Response);
}

export function createService(base = 'https://service.test/api'): ScriptedService {
  const standing = new Map<string, Responder>();
  const queued = new Map<string, Responder[]>();
  const held = new Set<string>();
  const requests: RecordedRequest[] = [];
  const waiting: HeldReply[] = [];

  const service: ScriptedService = {
    base,
    requests,
    waiting,
    on(route, responder) {
      standing.set(route, responder);
      return service;
    },
    once(route, ...replies) {
      queued.set(route, [...(queued.get(route) ?? []), ...replies]);
      return service;
    },
    hold(route) {
      held.add(route);
      return service;
    },
    sent(route) {
      return requests.filter((request) => `${request.method} ${request.path}` === route);
    },
    fetch: (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      const address = new URL(url);
      // The client hands its headers as pairs, so their order shows.
      const pairs = Array.isArray(init?.headers) ? init.headers : [];
      const headerNames = pairs.map(([name]) => name.toLowerCase());
      const headerRecord = Object.fromEntries(
        pairs.map(([name, value]) => [name.toLowerCase(), value]),
      );
      const body = init?.body;
      const request: RecordedRequest = {
        method: init?.method ?? 'GET',
        url,
        path: url.startsWith(base)
          ? address.pathname.slice(new URL(base).pathname.length)
          : address.pathname,
        query: address.searchParams,
        headerNames,
        headers: headerRecord,
        body: typeof body === 'string' || body instanceof FormData ? body : null,
      };
      requests.push(request);
      const route = `${request.method} ${request.path}`;
      const responder = held.has(route)
        ? undefined
        : (queued.get(route)?.shift() ?? standing.get(route));
      if (!responder) {
        return new Promise<Response>((resolve, reject) => {
          waiting.push({
            request,
            release(reply) {
              waiting.splice(waiting.indexOf(this), 1);
              answer(reply).then(resolve, reject);
            },
          });
        });
      }
      return answer(typeof responder === 'function' ? responder(request) : responder);
    },
  };
  return service;
}
