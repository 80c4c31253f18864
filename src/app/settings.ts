/** What the build fixes: the app's version and the service base per environment. */

const build = __MIRANDEL_BUILD__;

export const APP_VERSION = '1.5.1';
export const BUILT_ENVIRONMENT = build.environment;

export interface ApiPath {
  production: string;
  development: string;
}

export function builtApiPath(): ApiPath {
  return { production: build.production, development: build.development };
}

/** The service base of `environment`, else production's. */
export function serviceBase(apiPath: ApiPath, environment: string): string {
  const entries: Record<string, unknown> = { ...apiPath };
  // Not Object.hasOwn: the oldest web views the app admits (Safari 15.0) lack it.
  const own = Object.prototype.hasOwnProperty.call(entries, environment);
  const base = own ? entries[environment] : undefined;
  return typeof base === 'string' && base !== '' ? base : apiPath.production;
}
