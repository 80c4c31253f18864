import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  fullMode: boolean;
  mapsKey: string;
  pageSize: number;
  publicUrl: string;
  allowedOrigins: string[];
  smtpUrl: string;
  mailFrom: string;
  uploadLimit: number;
  /** Bytes all kept photos may take together. */
  uploadTotal: number;
  /** Bytes of photos one client address may send in a day (UTC). */
  uploadDaily: number;
  /** Free space an upload must leave on the data folder's disk. */
  diskReserve: number;
  /** Messages one member may be sent in a day (UTC). */
  messageDaily: number;
  /** Of those, what one client address (an IPv6 address by its /64) may send in a day. */
  senderDaily: number;
  /** Which proxies may tell the client's address: off, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  appDir: string;
  /** Minutes between gatherings of the members' feeds; 0: only when asked. */
  gatherMinutes: number;
  /** Feeds and pictures may be fetched from loopback and private addresses. */
  fetchPrivate: boolean;
  /** Bytes of recently sent pictures kept in memory; 0 reads each from the disk. */
  pictureCache: number;
  /** One log line per request; off for busy deployments. */
  requestLog: boolean;
  /** Seconds a shared cache may send the directory and timeline pages without asking. */
  sharedMaxAge: number;
  /** Service processes answering on the one port; above 1 they share the store. */
  processes: number;
}

/** Origins of the app inside the Capacitor web view on iOS and Android. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${name} must be "true" or "false", got "${raw}"`);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not an origin such as https://app.example`);
  }
  // An origin is scheme, host and port only; "*" or a path would widen or miss the match.
  const expected = url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  if (raw.replace(/\/$/, '') !== expected || !url.host) {
    throw new SettingsError(`${name}: "${raw}" is not an origin such as https://app.example`);
  }
  return expected;
}

const UNITS: Record<string, number> = { b: 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };

/** Accepts sizes such as 10485760, 512k, 10m, 10MiB or 2GiB. */
function size(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const match = /^(\d+)\s*(b|[kmgt](?:b|ib)?)?$/i.exec(raw);
  const value = match ? Number(match[1]) * (UNITS[match[2]?.toLowerCase()[0] ?? 'b'] ?? 0) : NaN;
  if (!(value >= min && value <= max)) {
    throw new SettingsError(
      `${name} must be a size from ${shownSize(min)} to ${shownSize(max)} (e.g. 10MiB), got "${raw}"`,
    );
  }
  return value;
}

function shownSize(bytes: number): string {
  for (const [unit, factor] of [
    ['TiB', 1024 ** 4],
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ] as const) {
    if (bytes >= factor && bytes % factor === 0) return `${bytes / factor} ${unit}`;
  }
  return bytes === 1 ? '1 byte' : `${bytes} bytes`;
}

/** A proxy is trusted only when named: by how many hops stand in front, or by address. */
function trustProxy(env: Env): false | number | string[] {
  const name = 'MIRANDEL_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw);
  const addresses = raw.split(',').map((item) => item.trim());
  for (const address of addresses) {
    const [ip = '', prefix, ...rest] = address.split('/');
    const family = isIP(ip);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length) {
      throw new SettingsError(
        `${name} must be "false", a hop count from 1 to 10, or the proxies' addresses (e.g. 127.0.0.1,10.0.0.0/8), got "${raw}"`,
      );
    }
  }
  return addresses;
}

/** A count, or `auto`: as many as the machine can run at once. */
function processes(env: Env): number {
  const name = 'MIRANDEL_PROCESSES';
  if (text(env, name)?.toLowerCase() === 'auto') return availableParallelism();
  return integer(env, name, 1, 1, 256);
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'MIRANDEL_SERVICE_PORT', 8080, 0, 65535);
  const host = text(env, 'MIRANDEL_SERVICE_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host))
    throw new SettingsError(`MIRANDEL_SERVICE_HOST must be a host name or address, got "${host}"`);

  const rawPublic = text(env, 'MIRANDEL_PUBLIC_URL');
  let publicUrl: string;
  if (rawPublic === undefined) {
    const shown = host.includes(':') ? `[${host}]` : host;
    publicUrl = `http://${shown}:${port}`;
  } else {
    let url: URL | undefined;
    try {
      url = new URL(rawPublic);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
      throw new SettingsError(
        `MIRANDEL_PUBLIC_URL must be an http(s) address such as https://mirandel.example, got "${rawPublic}"`,
      );
    }
    publicUrl = url.href.replace(/\/+$/, '');
  }

  const origins = new Set(APP_ORIGINS);
  for (const item of (env.MIRANDEL_ALLOWED_ORIGINS ?? '').split(',')) {
    const raw = item.trim();
    if (raw) origins.add(origin('MIRANDEL_ALLOWED_ORIGINS', raw));
  }

  const smtpUrl = text(env, 'MIRANDEL_SMTP_URL') ?? '';
  if (smtpUrl && !/^smtps?:\/\/[^/\s]+/.test(smtpUrl)) {
    throw new SettingsError('MIRANDEL_SMTP_URL must be an smtp:// or smtps:// address');
  }

  return {
    port,
    host,
    dataDir: resolve(cwd, text(env, 'MIRANDEL_DATA_DIR') ?? 'data'),
    fullMode: flag(env, 'MIRANDEL_FULL_MODE', true),
    mapsKey: text(env, 'MIRANDEL_MAPS_KEY') ?? '',
    pageSize: integer(env, 'MIRANDEL_PAGE_SIZE', 10, 1, 100),
    publicUrl,
    allowedOrigins: [...origins],
    smtpUrl,
    mailFrom: text(env, 'MIRANDEL_MAIL_FROM') ?? 'Mirandel <nao-responda@localhost>',
    uploadLimit: size(env, 'MIRANDEL_UPLOAD_LIMIT', 10 * 1024 ** 2, 1, 100 * 1024 ** 2),
    uploadTotal: size(env, 'MIRANDEL_UPLOAD_TOTAL', 2 * 1024 ** 3, 0, 1024 ** 5),
    uploadDaily: size(env, 'MIRANDEL_UPLOAD_DAILY', 100 * 1024 ** 2, 0, 1024 ** 5),
    diskReserve: size(env, 'MIRANDEL_DISK_RESERVE', 256 * 1024 ** 2, 0, 1024 ** 5),
    messageDaily: integer(env, 'MIRANDEL_MESSAGE_DAILY', 50, 1, 100_000),
    senderDaily: integer(env, 'MIRANDEL_SENDER_DAILY', 3, 1, 100_000),
    trustProxy: trustProxy(env),
    appDir: resolve(cwd, text(env, 'MIRANDEL_APP_DIR') ?? 'dist'),
    gatherMinutes: integer(env, 'MIRANDEL_GATHER_MINUTES', 15, 0, 7 * 24 * 60),
    fetchPrivate: flag(env, 'MIRANDEL_FETCH_PRIVATE', false),
    pictureCache: size(env, 'MIRANDEL_PICTURE_CACHE', 64 * 1024 ** 2, 0, 64 * 1024 ** 3),
    requestLog: flag(env, 'MIRANDEL_REQUEST_LOG', true),
    sharedMaxAge: integer(env, 'MIRANDEL_SHARED_MAX_AGE', 5, 0, 86_400),
    processes: processes(env),
  };
}
