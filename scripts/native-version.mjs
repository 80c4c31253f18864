// Both stores refuse a second upload with the same build number: each sync
// writes the version of package.json and its number into the Gradle build and
// the Xcode project, and the check refuses projects whose numbers differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gradleFind, readGradle } from './native-readers.mjs';

/** The store build number of a version: 1.5.1 gives 10501. */
export function buildNumber(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  if (!match) throw new Error(`the version ${version} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the version ${version} has a part above 99`);
  return major * 10000 + minor * 100 + patch;
}

/** Writes package.json's version and its build number into both projects under `root`. */
export async function writeBuildNumbers(root) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const build = buildNumber(version);
  const gradleFile = join(root, 'android', 'app', 'build.gradle');
  const lines = readFileSync(gradleFile, 'utf8').split('\n');
  const defaults = gradleFind(await readGradle(gradleFile), ['android', 'defaultConfig']);
  const wanted = { versionCode: String(build), versionName: JSON.stringify(version) };
  for (const statement of defaults.flatMap((block) => block.body ?? [])) {
    if (!Object.hasOwn(wanted, statement.name)) continue;
    const line = lines[statement.line - 1] ?? '';
    lines[statement.line - 1] = line.replace(
      statement.text,
      `${statement.name} ${wanted[statement.name]}`,
    );
  }
  writeFileSync(gradleFile, lines.join('\n'));
  const xcodeFile = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  writeFileSync(
    xcodeFile,
    readFileSync(xcodeFile, 'utf8')
      .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${build};`)
      .replace(/(\bMARKETING_VERSION = )[^;]*;/g, `$1${version};`),
  );
}
