// Reads the synced phone projects with their own formats' parsers and lists
// every release rule they break: the built page and the engines it needs, the
// registered plugins, the Gradle build, the Android manifest, resources and
// network settings, the Xcode project, Package.swift, the app delegate, the
// iOS property lists and privacy manifest. Answers a list of problems, empty
// when all hold. What only a Gradle or Xcode build can tell is not checked here.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { buildNumber } from './native-version.mjs';
import { checkAndroid } from './native-android.mjs';
import { checkIos } from './native-ios.mjs';
import { APP_ID, attempt, configRules, enginesOf, readJson, readRecord } from './native-shared.mjs';

export { readPlist } from './native-readers.mjs';
export { APP_ID, configRules, enginesOf };
export { ANDROID_PERMISSIONS } from './native-android.mjs';
export { IOS_USAGE_KEYS } from './native-ios.mjs';

/** The plugin packages of the app, by platform, from their own package.json. */
function pluginsOf(root) {
  // Only dependencies are looked at, not devDependencies. A package is a plugin for a platform
  // when its own package.json has a capacitor entry for it, so one package can land in both lists.
  const pkg = readJson(join(root, 'package.json'));
  const plugins = { android: [], ios: [] };
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = join(root, 'node_modules', name, 'package.json');
    // A dependency that is not installed has no package.json to ask and is passed over.
    if (!existsSync(file)) continue;
    const capacitor = readJson(file).capacitor;
    if (capacitor?.android) plugins.android.push(name);
    if (capacitor?.ios) plugins.ios.push(name);
  }
  return plugins;
}

/** The build's `build.target` in vite.config.ts, read with TypeScript's parser. */
export function viteBuildTarget(text) {
  const source = ts.createSourceFile('vite.config.ts', text, ts.ScriptTarget.Latest, true);
  // Stays undefined when no literal target is found, which checkNativeProjects reports as a
  // problem.
  let target;
  // Finds a property by its key as written in the source and gives the expression after the colon,
  // or undefined.
  const property = (object, name) =>
    object.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(source) === name)
      ?.initializer;
  // Walks the whole tree, so the defineConfig call is found wherever it stands. Its first argument
  // must be an object literal: the file is only parsed, never run, and a value that has to be
  // computed cannot be known.
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.getText(source) === 'defineConfig') {
      const [config] = node.arguments;
      const build = config && ts.isObjectLiteralExpression(config) && property(config, 'build');
      const value = build && ts.isObjectLiteralExpression(build) && property(build, 'target');
      // A single string becomes a list of one, so 'es2022' and ['es2022'] give the same result.
      if (value && ts.isStringLiteral(value)) target = [value.text];
      else if (value && ts.isArrayLiteralExpression(value)) {
        // Elements that are not string literals are dropped.
        target = value.elements.filter(ts.isStringLiteral).map((element) => element.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return target;
}

/** Files that belong to whoever builds the apps and must never be committed. */
function secretsRules(root, problems) {
  const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
  // Without a repository there is nothing to ask git about, and its commands would fail.
  if (!existsSync(join(root, '.git'))) return;
  for (const file of files) {
    try {
      // git check-ignore exits with 1 when the path is not ignored, and execFileSync turns that
      // into an exception.
      execFileSync('git', ['check-ignore', '-q', file], { cwd: root });
    } catch {
      problems.push(`${file} is not ignored by git`);
    }
    // Asked separately, because an ignore rule has no effect on a file that is already tracked.
    // git ls-files prints the path if it is, and nothing otherwise.
    const tracked = execFileSync('git', ['ls-files', file], { cwd: root, encoding: 'utf8' });
    if (tracked.trim() !== '') problems.push(`${file} is committed`);
  }
}

/**
 * Every release rule the synced projects under `root` break. The build target
 * is read from the project's vite.config.ts; the oldest web view the app admits
 * from the synced configuration.
 */
export async function checkNativeProjects(root, settings) {
  // One list is handed to all the rules, which add to it in the order they run.
  const problems = [];
  const version = readJson(join(root, 'package.json')).version;
  const viteConfig = join(root, 'vite.config.ts');
  const target = existsSync(viteConfig)
    ? viteBuildTarget(readFileSync(viteConfig, 'utf8'))
    : undefined;
  if (!target) problems.push('vite.config.ts: no build target to check the web views against');
  const androidConfig = join(
    root,
    'android',
    'app',
    'src',
    'main',
    'assets',
    'capacitor.config.json',
  );
  let synced;
  try {
    synced = readRecord(androidConfig);
  } catch {
    synced = undefined; // reported with the Android rules
  }
  // What both platforms share. A version that buildNumber refuses leaves build undefined, and an
  // unknown target leaves engines undefined, so the engine rules are skipped; each case has
  // already put its own problem in the list.
  const context = {
    development: settings.environment === 'development',
    plugins: pluginsOf(root),
    version,
    build: attempt(problems, 'package.json', () => buildNumber(version)),
    engines: target ? enginesOf(target) : undefined,
    minWebView: synced?.android?.minWebViewVersion ?? 60,
    errorPath: synced?.server?.errorPath,
  };
  // Awaited before the iOS rules start, so the Android problems come first and the order stays the
  // same from run to run.
  await checkAndroid(root, settings, context, problems);
  checkIos(root, settings, context, problems);
  secretsRules(root, problems);
  return problems;
}
