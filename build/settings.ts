/** Build-time settings, read from the environment. */
export interface BuildSettings {
  environment: string;
  production: string;
  development: string;
}

// Placeholders on reserved names: a real service address is always a setting.
const DEFAULT_PRODUCTION = 'https://mirandel.example/api';
const DEFAULT_DEVELOPMENT = 'http://127.0.0.1:8080/api';

function apiBase(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const value = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute address ending in /api, got "${value}"`);
  }
  if (!/^https?:$/.test(url.protocol) || !url.pathname.endsWith('/api') || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address ending in /api, got "${value}"`);
  }
  return value;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    environment: env.MIRANDEL_ENVIRONMENT?.trim() || 'production',
    production: apiBase('MIRANDEL_PRODUCTION_API', DEFAULT_PRODUCTION, env),
    development: apiBase('MIRANDEL_DEVELOPMENT_API', DEFAULT_DEVELOPMENT, env),
  };
}

const MAPS_SCRIPTS =
  'https://maps.googleapis.com/maps/api/js https://maps.googleapis.com/maps-api-v3/api/js/';
const MAPS_HOSTS = 'https://maps.googleapis.com https://maps.gstatic.com';
const FONT_HOSTS = 'https://fonts.gstatic.com';
const FONT_STYLES = 'https://fonts.googleapis.com';

/**
 * The page's content security policy. Scripts come only from our own files,
 * the inline scripts whose hashes are given, and the map client's script
 * paths; the development service (often plain HTTP on the local network) is
 * allowed only in development builds.
 */
export function contentSecurityPolicy(
  settings: BuildSettings,
  inlineScriptHashes: string[] = [],
): string {
  const services = [new URL(settings.production).origin];
  if (settings.environment === 'development') services.push(new URL(settings.development).origin);
  const svc = services.join(' ');
  return [
    `default-src 'self'`,
    ['script-src', "'self'", ...inlineScriptHashes, MAPS_SCRIPTS].join(' '),
    `connect-src 'self' ${svc} ${MAPS_HOSTS}`,
    `style-src 'self' 'unsafe-inline' ${FONT_STYLES}`,
    `font-src 'self' data: ${FONT_HOSTS}`,
    `img-src 'self' data: blob: capacitor: content: ${svc} ${MAPS_HOSTS}`,
    `media-src *`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}
