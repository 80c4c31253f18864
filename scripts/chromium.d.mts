/** CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH; null when none. */
export function findChromium(): string | null;
/** The chromium to use; installs Debian's package as root, else exits saying how. */
export function ensureChromium(): string;
