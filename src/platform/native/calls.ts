import { Capacitor } from '@capacitor/core';

/** Runs a plugin call; a call that throws at once counts as one that rejected. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/** A call the app waits on before start-up: one that never answers is given up after `ms`. */
export function within<T>(call: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** How long start-up waits for a plugin read before it goes on without it. */
export const START_PATIENCE_MS = 3000;

/** The message or code of a plugin's rejection, for telling outcomes apart. */
export function failureText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, code } = error as { message?: unknown; code?: unknown };
  return `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
}

interface Shell {
  PluginHeaders?: unknown;
}

/**
 * Whether the app shell has a plugin's native half: its bridge announces
 * each one it has. (`isPluginAvailable` also counts a plugin's JavaScript
 * half, which for some plugins only forwards to the native one, and would
 * then loop without end in a shell that lacks it.)
 */
export function shellHas(plugin: string): boolean {
  try {
    const headers: unknown = (Capacitor as Shell).PluginHeaders;
    return (
      Array.isArray(headers) &&
      (headers as unknown[]).some(
        (header) =>
          typeof header === 'object' &&
          header !== null &&
          (header as { name?: unknown }).name === plugin,
      )
    );
  } catch {
    return false;
  }
}
