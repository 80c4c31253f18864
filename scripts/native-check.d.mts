import type { BuildSettings } from '../build/settings.ts';

/** Every release rule the synced phone projects under `root` break; empty when all hold. */
export function checkNativeProjects(root: string, settings: BuildSettings): Promise<string[]>;
/** The rules for the configuration a sync copies into both projects. */
export function configRules(
  config: Record<string, unknown>,
  where: string,
  context: { development: boolean; engines?: { chrome: number; safari: number } },
  problems: string[],
): void;
/** The build's `build.target` in vite.config.ts. */
export function viteBuildTarget(text: string): string[] | undefined;
/** The oldest Chrome and Safari a build target runs on. */
export function enginesOf(target: readonly string[]): { chrome: number; safari: number };
/** A property list's top dictionary as a plain record. */
export function readPlist(text: string): Record<string, unknown>;
export const APP_ID: string;
export const ANDROID_PERMISSIONS: ReadonlyMap<string, string | null>;
export const IOS_USAGE_KEYS: readonly string[];
