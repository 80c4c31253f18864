import type { Platform } from './ports';

export type * from './ports';

let installed: Platform | null = null;

/** Hands the app its platform; `main.ts` does it once, tests once per boot. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The platform the app runs on. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
