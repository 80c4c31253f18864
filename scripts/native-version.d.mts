/** The store build number of a version: 1.5.1 gives 10501. */
export function buildNumber(version: string): number;
/** Writes package.json's version and its build number into both projects under `root`. */
export function writeBuildNumbers(root: string): Promise<void>;
