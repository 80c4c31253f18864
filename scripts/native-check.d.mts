import type { BuildSettings } from '../build/settings.ts';

/** Every release rule the synced phone projects under `root` break; empty when all hold. */
export function checkNativeProjects(root: string, settings: BuildSettings): string[];
/** A property list's top dictionary as a plain record. */
export function readPlist(text: string): Record<string, unknown>;
export const ANDROID_PERMISSIONS: ReadonlyMap<string, string | null>;
export const IOS_USAGE_KEYS: readonly string[];
