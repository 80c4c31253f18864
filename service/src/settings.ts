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
  appDir: string;
  /** Minutes between gatherings of the members' feeds; 0: only when asked. */
  gatherMinutes: number;
  /** Feeds and pictures may be fetched from loopback and private addresses. */
  fetchPrivate: boolean;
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

/** Accepts sizes such as 10485760, 512k, 10m or 10MiB. */
function size(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const match = /^(\d+)\s*(b|k|kb|kib|m|mb|mib)?$/i.exec(raw);
  const unit = match?.[2]?.toLowerCase()[0];
  const value = match
    ? Number(match[1]) * (unit === 'k' ? 1024 : unit === 'm' ? 1024 * 1024 : 1)
    : 0;
  if (!match || value < 1 || value > 100 * 1024 * 1024) {
    throw new SettingsError(
      `${name} must be a size from 1 byte to 100 MiB (e.g. 10MiB), got "${raw}"`,
    );
  }
  return value;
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
    uploadLimit: size(env, 'MIRANDEL_UPLOAD_LIMIT', 10 * 1024 * 1024),
    appDir: resolve(cwd, text(env, 'MIRANDEL_APP_DIR') ?? 'dist'),
    gatherMinutes: integer(env, 'MIRANDEL_GATHER_MINUTES', 15, 0, 7 * 24 * 60),
    fetchPrivate: flag(env, 'MIRANDEL_FETCH_PRIVATE', false),
  };
}
