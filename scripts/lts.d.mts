/** The exact Node the launcher installs where the machine's is older, and its major. */
export const PINNED: string;
export const MAJOR: number;
/** The newest Node, which CI also runs the fast tests on. */
export const NEWEST: string;
/** Whether a Node version is the pinned major or later. */
export function isSupported(version?: string): boolean;
/** Throws, naming `instead`, on a Node older than the pinned major. */
export function assertSupported(instead: string): void;
/** The folder under the user's cache that holds the pinned Node, shared by every clone. */
export function cacheFolder(env?: NodeJS.ProcessEnv, version?: string): string;
/** The folder with bin/node and include/node that the `node` package installed under `prefix`. */
export function nodeHome(prefix: string): string | null;
/** The environment a command runs in on the Node in `home`. */
export function pinnedEnv(home: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** Runs the command on this Node when it will do, else on the pinned one or on `version`. */
export function launch(command: string, args: string[], version?: string | null): void;
