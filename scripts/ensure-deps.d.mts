export const root: string;
/** The running Node's install prefix when its own version's headers lie beside it, else null. */
export function ownHeaders(execPath?: string, version?: string): string | null;
/** Why a native module (or the given line of code) does not load on the running Node; null when it does. */
export function loadProblem(name: string, code?: string): string | null;
/** Installs the npm packages when needed and exits loudly when a native module does not load. */
export function ensureDependencies(): void;
