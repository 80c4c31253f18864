/** Flags this machine needs: no GPU, and nothing that reaches outside on its own. */
export const CHROMIUM_ARGS: readonly string[];
/** CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH; null when none. */
export function findChromium(): string | null;
/** The chromium to use; installs Debian's package as root, else exits saying how. */
export function ensureChromium(): string;
/** Whether `path` is a file this user may run. */
export function executable(path: string): boolean;
