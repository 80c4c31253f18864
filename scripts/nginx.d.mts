import type { IncomingHttpHeaders } from 'node:http';

export const NGINX_CONF: string;
/** nginx on PATH or in /usr/sbin, with openssl for its certificate; null when either is missing. */
export function findNginx(): string | null;
/** The nginx to use, installed as root where missing; else why there is none. */
export function ensureNginx():
  { path: string; reason?: undefined } | { path?: undefined; reason: string };
/** deploy/nginx.conf with every @NAME@ replaced; throws on one left without a value. */
export function deployConfig(values: Record<string, string>): string;

export interface RunningNginx {
  /** https://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  /** Its self-signed certificate, to trust. */
  readonly ca: Buffer;
  readonly pid: number;
  log(): string;
  stop(): Promise<void>;
}
export function startNginx(options: {
  binary: string;
  dir: string;
  port: number;
  /** The service's host:port. */
  service: string;
  workers?: number;
  /** taskset's CPU list for nginx and its workers. */
  cpus?: string;
}): Promise<RunningNginx>;

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
export function httpsAsk(
  url: string,
  options?: {
    ca?: Buffer;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<HttpsAnswer>;
