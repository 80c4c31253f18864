// Reads the synced phone projects with their own formats' parsers and lists
// every release rule they break: the built page and the engines it needs, the
// registered plugins, the Gradle build, the Android manifest, resources and
// network settings, the Xcode project, Package.swift, the app delegate, the
// iOS property lists and privacy manifest. Answers a list of problems, empty
// when all hold. What only a Gradle or Xcode build can tell is not checked here.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import {
  gradleFind,
  gradleLiteral,
  readGradle,
  readPlist,
  readSwiftPackage,
  readXcodeProject,
  readXml,
  swiftArg,
  swiftFunctions,
} from './native-readers.mjs';
import { buildNumber } from './native-version.mjs';

export { readPlist } from './native-readers.mjs';

const require = createRequire(import.meta.url);
const tar = require('tar');

/**
 * Attributes are looked up by these namespaces and not by the android: or tools: prefix, which a
 * manifest is free to name otherwise.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
/**
 * The one id that the synced configurations, the Gradle application id and namespace, and the iOS
 * bundle id are all compared with.
 */
export const APP_ID = 'br.app.mirandel';
/** Capacitor 8's floor, and Google Play's target rule (Capacitor 8's template targets 36). */
export const MIN_SDK = 24;
/**
 * Serves as the floor for both the target and the compile SDK of the root project.
 */
export const TARGET_SDK = 36;
/** Capacitor 8 runs on iOS 15 and later. */
export const IOS_DEPLOYMENT_FLOOR = 15;
/**
 * The launcher picture and each adaptive icon layer must exist once in each of these mipmap
 * folders.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Every permission the app asks for, with the newest Android version it is needed on. */
export const ANDROID_PERMISSIONS = new Map([
  ['android.permission.INTERNET', null],
  ['android.permission.ACCESS_NETWORK_STATE', null],
  ['android.permission.READ_EXTERNAL_STORAGE', '32'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  ['android.permission.ACCESS_COARSE_LOCATION', null],
  ['android.permission.ACCESS_FINE_LOCATION', null],
  ['android.permission.POST_NOTIFICATIONS', null],
  ['android.permission.WAKE_LOCK', null],
]);

/** What the analytics SDK's own manifests add for advertising: each must be removed in ours. */
export const ADVERTISING_PERMISSIONS = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
];

/**
 * Each key must be in Info.plist with a text that starts with the app's name in a Portuguese
 * sentence.
 */
export const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSLocationWhenInUseUsageDescription',
];

/** Usage keys for what the app does not do: asking for them is refused by review. */
const IOS_UNUSED_KEYS = [
  'NSLocationAlwaysUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSContactsUsageDescription',
];

/**
 * What the app collects, as the privacy manifest names it: the account, the
 * messages and their photos, the position it asks for.
 */
export const PRIVACY_DATA_TYPES = [
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypeOtherUserContent',
  'NSPrivacyCollectedDataTypeCoarseLocation',
  'NSPrivacyCollectedDataTypePreciseLocation',
];
/** The filesystem plugin reads file timestamps inside the app's own folders. */
const FILE_TIMESTAMP_REASONS = ['C617.1', '0A2A.1', '3B52.1'];

/**
 * The oldest Chrome and Safari that run each language level the build may emit
 * (syntax and built-ins), and the newer built-ins a build must not call below them.
 */
const LANGUAGE_ENGINES = {
  es2020: { chrome: 80, safari: 14 },
  es2021: { chrome: 85, safari: 14 },
  es2022: { chrome: 94, safari: 16.4 },
  es2023: { chrome: 110, safari: 16.4 },
  es2024: { chrome: 119, safari: 17.4 },
};
/**
 * Each pattern is run over the text of the built scripts, and a match counts only when the
 * engine's floor is below the version given here. With a floor of Chrome 94, toSorted (110) is
 * reported and Object.hasOwn (93) is not.
 */
const NEWER_BUILT_INS = [
  { name: 'Object.hasOwn', pattern: /\bObject\.hasOwn\b/, chrome: 93, safari: 15.4 },
  { name: 'structuredClone', pattern: /\bstructuredClone\(/, chrome: 98, safari: 15.4 },
  { name: 'findLast', pattern: /\.findLast(?:Index)?\(/, chrome: 97, safari: 15.4 },
  { name: 'toSorted', pattern: /\.to(?:Sorted|Reversed|Spliced)\(/, chrome: 110, safari: 16 },
  { name: 'groupBy', pattern: /\b(?:Object|Map)\.groupBy\(/, chrome: 117, safari: 17.4 },
  {
    name: 'Promise.withResolvers',
    pattern: /\bPromise\.withResolvers\b/,
    chrome: 119,
    safari: 17.4,
  },
];

/**
 * Throws on an absent file or broken JSON; callers that want a problem in the list instead wrap it
 * in attempt.
 */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A JSON file that must hold a record, as a sync writes its configuration. */
function readRecord(file) {
  const value = readJson(file);
  // null and arrays are also of type object in JavaScript, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not a record');
  }
  return value;
}

/** Runs a reader; a file it cannot read becomes a problem instead of an exception. */
function attempt(problems, where, read) {
  try {
    return read();
  } catch (error) {
    // The message goes into the shared list and the caller gets undefined, which it must test for
    // before using the result. One unreadable file thus does not stop the remaining checks.
    problems.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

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

/**
 * The oldest engines a build target runs on: the language level gives both,
 * a `chromeN` or `safariN` entry lowers the output for that engine.
 */
export function enginesOf(target) {
  // Zero means that no entry sets a floor for that engine. Entries that name neither a known
  // language level nor Chrome or Safari change nothing.
  const engines = { chrome: 0, safari: 0 };
  for (const entry of target) {
    const level = LANGUAGE_ENGINES[entry.toLowerCase()];
    if (level) {
      // With several levels the newest decides, since code of that level may be in the output.
      engines.chrome = Math.max(engines.chrome, level.chrome);
      engines.safari = Math.max(engines.safari, level.safari);
    }
  }
  // A second pass, so an engine named outright wins over the language level wherever it stands in
  // the list. ['chrome80', 'es2022'] gives Chrome 80 and Safari 16.4; in a single pass the level
  // would raise Chrome to 94 again.
  for (const entry of target) {
    const engine = /^(chrome|safari)(\d+(?:\.\d+)?)$/.exec(entry.toLowerCase());
    if (engine) engines[engine[1]] = Number(engine[2]);
  }
  return engines;
}

/**
 * The configuration capacitor.config.ts gives a sync (or the copy a sync wrote):
 * the app id, nothing loaded from a server, debugging only in development, the
 * oldest web view the build runs on, analytics without the advertising identifier.
 */
export function configRules(config, where, { development, engines }, problems) {
  if (config.appId !== APP_ID)
    problems.push(`${where}: the app id is ${config.appId}, not ${APP_ID}`);
  if (config.server?.url !== undefined) problems.push(`${where}: server.url is set`);
  if (config.server?.cleartext === true) problems.push(`${where}: server.cleartext is on`);
  if (config.server?.androidScheme !== 'https')
    problems.push(`${where}: Android scheme is not https`);
  if (config.android?.allowMixedContent === true)
    problems.push(`${where}: mixed content is allowed`);
  for (const side of ['android', 'ios']) {
    // Outside development the setting must be false outright; leaving it out is reported as well.
    if (!development && config[side]?.webContentsDebuggingEnabled !== false) {
      problems.push(`${where}: ${side} web-content debugging is not off in a production sync`);
    }
  }
  if (typeof config.server?.errorPath !== 'string' || config.server.errorPath === '') {
    problems.push(`${where}: no error page: a web view too old for the build shows a blank page`);
  }
  // A configuration without a minimum counts as 60, the same default checkNativeProjects uses. For
  // an es2022 build, which needs Chrome 94, that is reported. Without a known build target there
  // is nothing to compare and the rule is skipped.
  const minWebView = config.android?.minWebViewVersion ?? 60;
  if (engines && minWebView < engines.chrome) {
    problems.push(
      `${where}: android.minWebViewVersion ${minWebView} lets web views older than Chrome ${engines.chrome}, which the build needs, start the app`,
    );
  }
  // The trait is what selects the analytics variant, and the same one is looked for in
  // Package.swift by swiftPackageRules.
  const traits = config.experimental?.ios?.spm?.packageTraits?.['@capacitor-firebase/analytics'];
  if (!Array.isArray(traits) || !traits.includes('AnalyticsWithoutAdIdSupport')) {
    problems.push(`${where}: iOS analytics is not the variant without the advertising identifier`);
  }
}

/** The built page's files: the same as in dist/, each asset there, each script runnable by the floor. */
function pageRules(dist, copy, where, floor, errorPath, problems) {
  // Stops at the first sign that the copy is absent or out of date, because findings about its
  // assets would then describe an old build.
  const page = join(copy, 'index.html');
  if (!existsSync(page)) {
    problems.push(`${where}: the built page is missing (run npm run native:sync)`);
    return;
  }
  const built = join(dist, 'index.html');
  // The texts must be identical. A build gives its assets new names when they change, if they
  // carry hashes, and the page that refers to them then differs too.
  if (!existsSync(built) || readFileSync(built, 'utf8') !== readFileSync(page, 'utf8')) {
    problems.push(`${where}: the page differs from the build in dist/`);
    return;
  }
  if (typeof errorPath === 'string' && errorPath !== '' && !existsSync(join(copy, errorPath))) {
    problems.push(`${where}: the error page ${errorPath} is missing`);
  }
  const html = readFileSync(page, 'utf8');
  // Takes references such as "./assets/a.js" and "/assets/a.js"; join puts both inside the copied
  // folder, even the one with a leading slash.
  for (const [, ref] of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) {
    if (!existsSync(join(copy, ref))) problems.push(`${where}: ${ref} of the page is missing`);
  }
  const assets = join(copy, 'assets');
  // A page without an assets folder has no scripts to test.
  if (!floor || !existsSync(assets)) return;
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(assets, name), 'utf8');
    for (const builtIn of NEWER_BUILT_INS) {
      // floor.engine is 'chrome' or 'safari' and picks the column of the table, so the same loop
      // serves both platforms.
      const needed = builtIn[floor.engine];
      if (needed > floor.version && builtIn.pattern.test(code)) {
        problems.push(
          `${where}: assets/${name} calls ${builtIn.name}, which ${floor.engine} ${floor.version} lacks (needs ${needed})`,
        );
      }
    }
  }
}

// ---- Placeholders ----

let templateDigests;
/** Digests of every picture in Capacitor's project templates: ours must be none of them. */
function placeholderDigests(root) {
  // The templates are unpacked once and the set is kept for later calls, since isPlaceholder runs
  // for each picture. The set belongs to the root of the first call.
  if (templateDigests) return templateDigests;
  templateDigests = new Set();
  const assets = join(
    dirname(require.resolve('@capacitor/cli/package.json', { paths: [root] })),
    'assets',
  );
  for (const name of [
    'android-template.tar.gz',
    'ios-spm-template.tar.gz',
    'ios-pods-template.tar.gz',
  ]) {
    // A template archive that the installed CLI does not have is skipped.
    if (!existsSync(join(assets, name))) continue;
    // With sync the archive is read before the call returns, so the set is full when it is handed
    // back.
    tar.t({
      file: join(assets, name),
      sync: true,
      onReadEntry: (entry) => {
        // The content of an entry that is not wanted must still be drained, or reading would not
        // get on to the next one.
        if (!/\.png$/.test(entry.path)) {
          entry.resume();
          return;
        }
        const hash = createHash('sha256');
        // The digest is built up chunk by chunk and stored when the entry ends, so no picture is
        // held in memory whole.
        entry.on('data', (chunk) => hash.update(chunk));
        entry.on('end', () => templateDigests.add(hash.digest('hex')));
      },
    });
  }
  return templateDigests;
}

/**
 * Compares content and not names, so a template picture is found under any name. A picture that
 * was encoded anew has another digest and does not match.
 */
function isPlaceholder(root, file) {
  return placeholderDigests(root).has(
    createHash('sha256').update(readFileSync(file)).digest('hex'),
  );
}

/**
 * An absent folder gives an empty list. The names include subfolders as well as files, so callers
 * filter by extension before reading.
 */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => join(dir, name));
}

// ---- Android ----

function androidAttr(element, name) {
  return element.getAttributeNS(ANDROID_NS, name);
}

/** Activities, services, receivers and providers: only the launcher activity may be exported. */
function exportedRules(doc, where, problems) {
  // Collects the launcher activities' names for the caller, which adds up those of the app and of
  // the plugins and expects exactly one.
  const launchers = [];
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of doc.getElementsByTagName(kind)) {
      const name = androidAttr(component, 'name');
      const exported = androidAttr(component, 'exported');
      // The launcher is known by its intent category and not by its name.
      const launcher = [...component.getElementsByTagName('category')].some(
        (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
      );
      const filtered = component.getElementsByTagName('intent-filter').length > 0;
      if (launcher && kind === 'activity') {
        launchers.push(name);
        // The system can start the launcher only if it is exported, so here the rule is the
        // reverse of the one for other components.
        if (exported !== 'true')
          problems.push(`${where}: the launcher activity ${name} is not exported`);
        continue;
      }
      // With an intent filter and no explicit value, older systems export it.
      if (exported === 'true' || (filtered && exported !== 'false')) {
        problems.push(`${where}: ${kind} ${name} is exported`);
      }
    }
  }
  return launchers;
}

/**
 * Maps each permission to its maxSdkVersion. An element marked tools:node="remove" takes a
 * permission away in the merged manifest, so it does not count as asking for one.
 */
function permissionsOf(doc) {
  const found = new Map();
  for (const element of doc.getElementsByTagName('uses-permission')) {
    if (element.getAttributeNS(TOOLS_NS, 'node') === 'remove') continue;
    // An absent limit becomes null, which stands for all Android versions, as in
    // ANDROID_PERMISSIONS.
    found.set(androidAttr(element, 'name'), androidAttr(element, 'maxSdkVersion') || null);
  }
  return found;
}

/**
 * Used for the release and the debug variant. An empty allowedHosts means that plain HTTP is
 * allowed to no host at all, and that debug overrides are not accepted either.
 */
function networkConfigRules(file, where, allowedHosts, problems) {
  if (!existsSync(file)) {
    problems.push(`${where}: missing`);
    return;
  }
  const doc = attempt(problems, where, () => readXml(file));
  if (!doc) return;
  const base = doc.getElementsByTagName('base-config')[0];
  // The attribute has to be there and say false; without a base-config the platform's own default
  // would apply.
  if (!base || base.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${where}: plain HTTP is not refused by default`);
  }
  if (doc.getElementsByTagName('debug-overrides').length > 0 && allowedHosts.length === 0) {
    problems.push(`${where}: has debug overrides`);
  }
  for (const domainConfig of doc.getElementsByTagName('domain-config')) {
    // Only blocks that permit plain HTTP matter; a block that refuses it is no problem for any
    // host.
    if (domainConfig.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of domainConfig.getElementsByTagName('domain')) {
      const host = domain.textContent?.trim() ?? '';
      // Even an allowed host is reported when its subdomains are included, because that opens more
      // than the one host.
      if (!allowedHosts.includes(host) || domain.getAttribute('includeSubdomains') === 'true') {
        problems.push(`${where}: plain HTTP allowed to ${host}`);
      }
    }
  }
}

/** A Gradle value: a literal, or a name of the root project's `ext` block. */
function gradleValue(text, ext) {
  // The leading = is cut off, so assignment and plain Groovy call syntax read the same: "= 24" and
  // "24" both give 24.
  const literal = gradleLiteral(text.replace(/^=\s*/, ''));
  if (literal !== null) return literal;
  // Resolves a name through ext: rootProject.ext.minSdkVersion, ext.minSdkVersion and
  // minSdkVersion alone all look up minSdkVersion. Anything more complex gives undefined, which
  // the comparisons then report.
  const name = /^=?\s*(?:rootProject\.ext\.|rootProject\.|ext\.)?([A-Za-z_]\w*)$/.exec(
    text.trim(),
  )?.[1];
  return name !== undefined && ext.has(name) ? ext.get(name) : undefined;
}

/**
 * Prefers the value the reader has already separated and falls back to the raw arguments. A value
 * that is not a literal is returned as it stands.
 */
function statementValue(statement, ext) {
  if (statement.value !== undefined && statement.value !== null) {
    return gradleLiteral(String(statement.value)) ?? statement.value;
  }
  return gradleValue(statement.args, ext);
}

/**
 * Checks the Gradle files together and returns the app's namespace, which checkAndroid needs to
 * find the launcher's class. Returns null when any of the files could not be read.
 */
async function gradleRules(root, plugins, { version, build }, problems) {
  const android = join(root, 'android');
  const files = {
    root: 'build.gradle',
    settings: 'settings.gradle',
    variables: 'variables.gradle',
    pluginSettings: 'capacitor.settings.gradle',
    app: 'app/build.gradle',
    pluginBuild: 'app/capacitor.build.gradle',
  };
  const read = await Promise.all(
    Object.entries(files).map(async ([key, file]) => {
      // Each file catches its own error, so all unreadable files are reported in one run before
      // the check stops below.
      try {
        return [key, await readGradle(join(android, file))];
      } catch (error) {
        problems.push(`android ${file}: ${error instanceof Error ? error.message : String(error)}`);
        return [key, null];
      }
    }),
  );
  const gradle = Object.fromEntries(read);
  // The rules below compare the files with each other, and with one of them gone they would report
  // problems that follow only from that.
  if (Object.values(gradle).some((statements) => statements === null)) return null;

  const ext = new Map();
  // The ext values are read with an empty map, so they have to be literals: one that refers to
  // another ext name is not resolved and fails the SDK checks.
  for (const statement of gradleFind(gradle.variables, ['ext']).flatMap((s) => s.body ?? [])) {
    ext.set(statement.name, statementValue(statement, new Map()));
  }
  // The back-reference makes the closing quote match the opening one, so from: "x.gradle" and
  // from: 'x.gradle' are both accepted. The name must match whole.
  const applied = (statements, file) =>
    statements.some(
      (s) => s.name === 'apply' && /^from:\s*(['"])(.*)\1$/.exec(s.args)?.[2] === file,
    );
  if (!applied(gradle.root, 'variables.gradle'))
    problems.push('android build.gradle: variables.gradle is not applied');
  if (!applied(gradle.settings, 'capacitor.settings.gradle'))
    problems.push('android settings.gradle: capacitor.settings.gradle is not applied');
  if (!applied(gradle.app, 'capacitor.build.gradle'))
    problems.push('android app/build.gradle: capacitor.build.gradle is not applied');

  // The SDK levels: the root project's, which the plugins read too, and the app's own.
  const levels = [
    ['minSdkVersion', MIN_SDK, 'minimum'],
    ['targetSdkVersion', TARGET_SDK, 'target'],
    ['compileSdkVersion', TARGET_SDK, 'compile'],
  ];
  for (const [name, floor, what] of levels) {
    const value = ext.get(name);
    // The type is tested first because a value that could not be resolved is undefined, and
    // undefined < 24 is false and would pass.
    if (typeof value !== 'number' || value < floor) {
      problems.push(
        `android variables.gradle: the ${what} SDK is ${value ?? 'not set'}, below ${floor}`,
      );
    }
  }
  const defaults = gradleFind(gradle.app, ['android', 'defaultConfig']).flatMap(
    (s) => s.body ?? [],
  );
  // Goes one level deeper than defaultConfig, since productFlavors holds named blocks and the
  // statements are inside those.
  const flavours = gradleFind(gradle.app, ['android', 'productFlavors']).flatMap((s) =>
    (s.body ?? []).flatMap((flavour) => flavour.body ?? []),
  );
  // A flavour can override the default, so its levels are tested too: minSdkVersion 23 in a
  // flavour is reported although defaultConfig says 24. Both the old and the new spelling are
  // known, and other statements are skipped.
  for (const statement of [...defaults, ...flavours]) {
    const level = {
      minSdk: levels[0],
      minSdkVersion: levels[0],
      targetSdk: levels[1],
      targetSdkVersion: levels[1],
    }[statement.name];
    if (!level) continue;
    const value = statementValue(statement, ext);
    if (typeof value !== 'number' || value < level[1]) {
      problems.push(
        `android app/build.gradle: the ${level[2]} SDK is ${value ?? statement.args}, below ${level[1]} (line ${statement.line})`,
      );
    }
  }
  // Exactly one statement must set the name. Two of them give undefined, so the comparison fails
  // instead of trusting either one.
  const single = (name) => {
    const found = defaults.filter((s) => s.name === name);
    return found.length === 1 ? statementValue(found[0], ext) : undefined;
  };
  const applicationId = single('applicationId');
  if (applicationId !== APP_ID)
    problems.push(
      `android app/build.gradle: the application id is ${applicationId}, not ${APP_ID}`,
    );
  const namespaces = gradleFind(gradle.app, ['android', 'namespace']);
  const namespace = namespaces.length === 1 ? statementValue(namespaces[0], ext) : undefined;
  if (namespace !== APP_ID)
    problems.push(`android app/build.gradle: the namespace is ${namespace}, not ${APP_ID}`);
  const versionCode = single('versionCode');
  // The comparison is strict: versionCode must be the number that buildNumber derives from the
  // version in package.json.
  if (versionCode !== build) {
    problems.push(
      `android app/build.gradle: versionCode is ${versionCode}, not ${build} for version ${version} (run npm run native:sync)`,
    );
  }
  if (single('versionName') !== version)
    problems.push(`android app/build.gradle: versionName is not ${version}`);

  // Release builds: every `release {}` block, however many the file has.
  const releases = gradleFind(gradle.app, ['android', 'buildTypes', 'release']);
  if (releases.length === 0) problems.push('android app/build.gradle: no release build type');
  for (const release of releases) {
    // Gradle's release type is not debuggable unless a statement says so, so leaving it out is
    // fine. When one is present, anything but a literal false is reported, including a value that
    // cannot be resolved.
    for (const statement of release.body ?? []) {
      if (
        /^(?:debuggable|isDebuggable|jniDebuggable|renderscriptDebuggable)$/.test(statement.name)
      ) {
        if (statementValue(statement, ext) !== false) {
          problems.push(
            `android app/build.gradle: a release build is debuggable (line ${statement.line})`,
          );
        }
      }
    }
  }

  // Each plugin: a Gradle project at the plugin's folder, and a dependency of the app.
  const included = new Set(
    gradle.pluginSettings
      .filter((s) => s.name === 'include')
      .map((s) => gradleLiteral(s.args))
      .filter((name) => typeof name === 'string'),
  );
  // Maps a project such as :capacitor-camera to its folder. The paths in the settings file are
  // relative to android/, hence the join.
  const folders = new Map();
  for (const statement of gradle.pluginSettings) {
    const match = /^this\.project\(:([\w-]+)\)\.projectDir$/.exec(statement.name);
    const path = /new\s+File\(\s*(['"])(.*?)\1\s*\)/.exec(statement.text)?.[2];
    if (match && path) folders.set(`:${match[1]}`, join(android, path));
  }
  // Keeps only implementation project(...) lines; other dependencies become undefined or are
  // filtered out and match no plugin.
  const dependencies = new Set(
    gradleFind(gradle.pluginBuild, ['dependencies'])
      .flatMap((s) => s.body ?? [])
      .filter((s) => s.name === 'implementation')
      .map((s) => /^project\(\s*(['"])(.*)\1\s*\)$/.exec(s.args)?.[2]),
  );
  for (const plugin of plugins) {
    const project = `:${plugin.replace('@', '').replace('/', '-')}`;
    const folder = folders.get(project);
    // Both folders are resolved to their real paths before they are compared, so a linked
    // node_modules entry is still seen as the same folder.
    const expected = join(root, 'node_modules', plugin, 'android');
    if (!included.has(project) || !folder || !existsSync(folder)) {
      problems.push(`android: plugin ${plugin} is not in the Gradle build`);
    } else if (realpathSync(folder) !== realpathSync(expected)) {
      problems.push(`android: the Gradle module of ${plugin} is not the plugin's folder`);
    }
    if (!dependencies.has(project)) problems.push(`android: the app does not depend on ${plugin}`);
  }
  return namespace;
}

/** The launcher and round icons: a picture in every density, drawn for us. */
function iconRules(root, res, application, problems) {
  // The two attributes are followed through the same steps: the reference in the manifest, the
  // plain pictures, the adaptive icon and then the pictures its layers point at.
  for (const attribute of ['icon', 'roundIcon']) {
    const ref = /^@mipmap\/(\w+)$/.exec(androidAttr(application, attribute) ?? '')?.[1];
    if (!ref) {
      problems.push(`android manifest: the ${attribute} is not a launcher picture`);
      continue;
    }
    for (const density of DENSITIES) {
      const file = join(res, `mipmap-${density}`, `${ref}.png`);
      if (!existsSync(file)) problems.push(`android: mipmap-${density}/${ref}.png is missing`);
    }
    const adaptive = join(res, 'mipmap-anydpi-v26', `${ref}.xml`);
    if (!existsSync(adaptive)) {
      problems.push(`android: the adaptive icon mipmap-anydpi-v26/${ref}.xml is missing`);
      continue;
    }
    const doc = attempt(problems, `android mipmap-anydpi-v26/${ref}.xml`, () => readXml(adaptive));
    for (const element of doc ? [...doc.getElementsByTagName('*')] : []) {
      // Follows any drawable that is a mipmap, whichever layer it belongs to. A colour or a
      // drawable of another kind has no pictures by density and is skipped.
      const layer = /^@mipmap\/(\w+)$/.exec(androidAttr(element, 'drawable') ?? '')?.[1];
      if (!layer) continue;
      for (const density of DENSITIES) {
        if (!existsSync(join(res, `mipmap-${density}`, `${layer}.png`))) {
          problems.push(`android: mipmap-${density}/${layer}.png of the adaptive icon is missing`);
        }
      }
    }
  }
  // Covers all pictures under res, splash screens included, and not only those the manifest refers
  // to.
  for (const file of filesUnder(res).filter((name) => name.endsWith('.png'))) {
    if (isPlaceholder(root, file)) {
      problems.push(`android: ${relative(res, file)} is Capacitor's placeholder picture`);
    }
  }
}

/**
 * Runs the Android rules and adds to problems. An unreadable manifest ends it early, because the
 * rules after that point are about the manifest or need it for the merge.
 */
async function checkAndroid(root, settings, context, problems) {
  const app = join(root, 'android', 'app');
  const main = join(app, 'src', 'main');
  const res = join(main, 'res');
  // The floor is the oldest web view that the synced configuration admits, so a built-in newer
  // than that version is reported.
  pageRules(
    join(root, 'dist'),
    join(main, 'assets', 'public'),
    'android',
    { engine: 'chrome', version: context.minWebView },
    context.errorPath,
    problems,
  );

  const configFile = join(main, 'assets', 'capacitor.config.json');
  if (existsSync(configFile)) {
    const config = attempt(problems, 'android capacitor.config.json', () => readRecord(configFile));
    if (config) configRules(config, 'android capacitor.config.json', context, problems);
  } else problems.push('android: capacitor.config.json is missing (run npm run native:sync)');

  const registeredFile = join(main, 'assets', 'capacitor.plugins.json');
  // Without the file the list is empty, and each plugin is then reported as not registered.
  const list = existsSync(registeredFile)
    ? attempt(problems, 'android capacitor.plugins.json', () => readJson(registeredFile))
    : [];
  const registered = Array.isArray(list) ? list.map((entry) => entry?.pkg) : [];
  for (const plugin of context.plugins.android) {
    if (!registered.includes(plugin)) problems.push(`android: plugin ${plugin} is not registered`);
  }
  const namespace = await gradleRules(root, context.plugins.android, context, problems);

  // Every resource file is well-formed XML; a malformed one fails resource linking.
  for (const file of filesUnder(res).filter((name) => name.endsWith('.xml'))) {
    // Only parsing matters here, so the result is dropped and attempt records the failure.
    attempt(problems, `android ${relative(app, file)}`, () => readXml(file));
  }

  const manifest = attempt(problems, 'android manifest', () =>
    readXml(join(main, 'AndroidManifest.xml')),
  );
  if (!manifest) return;
  const application = manifest.getElementsByTagName('application')[0];
  if (!application) {
    problems.push('android manifest: no application');
    return;
  }
  // Each entry is the attribute, the value it must have and the problem text. An attribute that is
  // absent fails too, so platform defaults are not relied on.
  const expectations = [
    ['allowBackup', 'false', 'backups of app data are on'],
    ['fullBackupContent', 'false', 'full backups are not off'],
    ['dataExtractionRules', '@xml/data_extraction_rules', 'no rules keep data out of transfers'],
    ['usesCleartextTraffic', 'false', 'plain HTTP is not refused'],
    ['networkSecurityConfig', '@xml/network_security_config', 'no network security config'],
  ];
  for (const [name, value, problem] of expectations) {
    if (androidAttr(application, name) !== value) problems.push(`android manifest: ${problem}`);
  }
  // Its mere presence is a problem, even with the value false, since the build type is what should
  // decide it.
  if (application.hasAttributeNS(ANDROID_NS, 'debuggable')) {
    problems.push('android manifest: debuggable is set in the manifest');
  }
  iconRules(root, res, application, problems);

  const rules = attempt(problems, 'android data extraction rules', () =>
    readXml(join(res, 'xml', 'data_extraction_rules.xml')),
  );
  // Skipped when the rules file could not be read, which attempt has already reported. An absent
  // section excludes nothing and is therefore reported once for each of the five domains.
  for (const part of rules ? ['cloud-backup', 'device-transfer'] : []) {
    const section = rules.getElementsByTagName(part)[0];
    const excluded = [...(section?.getElementsByTagName('exclude') ?? [])].map((e) =>
      e.getAttribute('domain'),
    );
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      if (!excluded.includes(domain)) problems.push(`android ${part}: ${domain} is not excluded`);
    }
    if ((section?.getElementsByTagName('include').length ?? 0) > 0) {
      problems.push(`android ${part}: includes data`);
    }
  }

  networkConfigRules(
    join(res, 'xml', 'network_security_config.xml'),
    'android release network config',
    [],
    problems,
  );
  const development = new URL(settings.development);
  networkConfigRules(
    join(app, 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
    'android debug network config',
    development.protocol === 'http:' ? [development.hostname.replace(/^\[|\]$/g, '')] : [],
    problems,
  );

  // What the merged manifest will hold: ours and those of the plugins.
  const manifests = [['android manifest', manifest]];
  for (const plugin of context.plugins.android) {
    const file = join(
      root,
      'node_modules',
      plugin,
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    );
    // A plugin without a manifest adds nothing to the merge.
    if (existsSync(file)) manifests.push([`${plugin} manifest`, readXml(file)]);
  }
  const permissions = new Map();
  const launchers = [];
  for (const [where, doc] of manifests) {
    launchers.push(...exportedRules(doc, where, problems));
    for (const [name, max] of permissionsOf(doc)) {
      // When two manifests ask for the same permission, the one without a limit wins. If ours
      // limits WRITE_EXTERNAL_STORAGE to 29 and a plugin sets no limit, the result is null and is
      // reported below.
      if (!permissions.has(name) || max === null) permissions.set(name, max);
    }
  }
  // The two loops together demand an exact match: nothing beyond the expected list, the same
  // limits, and nothing from the list left out.
  for (const [name, max] of permissions) {
    if (!ANDROID_PERMISSIONS.has(name)) problems.push(`android: asks for ${name}`);
    else if (ANDROID_PERMISSIONS.get(name) !== max) {
      problems.push(`android: ${name} is asked for up to SDK ${max ?? 'any'}`);
    }
  }
  for (const name of ANDROID_PERMISSIONS.keys()) {
    if (!permissions.has(name)) problems.push(`android: does not ask for ${name}`);
  }
  // The analytics SDK's libraries add these in the merged manifest unless ours removes them.
  const removed = [...manifest.getElementsByTagName('uses-permission')]
    .filter((element) => element.getAttributeNS(TOOLS_NS, 'node') === 'remove')
    .map((element) => androidAttr(element, 'name'));
  // Looks only at the app's own manifest, because the removal marks have to be there to act on
  // what the libraries bring.
  for (const name of ADVERTISING_PERMISSIONS) {
    if (!removed.includes(name)) problems.push(`android manifest: ${name} is not removed`);
  }
  if (launchers.length !== 1) {
    problems.push(`android: ${launchers.length} launcher activities instead of one`);
  } else if (namespace) {
    const name = launchers[0] ?? '';
    // A name with a leading dot is relative to the namespace: .MainActivity becomes
    // br.app.mirandel.MainActivity, looked for at java/br/app/mirandel/MainActivity.java or .kt.
    const className = name.startsWith('.') ? `${namespace}${name}` : name;
    const path = join(main, 'java', ...className.split('.'));
    const source = ['.java', '.kt'].map((ext) => path + ext).find((file) => existsSync(file));
    const simple = className.split('.').pop();
    // The file has to declare the class as well as exist, so a file left with another class in it
    // is reported.
    if (!source || !new RegExp(`\\bclass\\s+${simple}\\b`).test(readFileSync(source, 'utf8'))) {
      problems.push(`android: the launcher activity ${className} has no class`);
    }
  }
  for (const [name, value] of [
    ['firebase_analytics_collection_enabled', 'false'],
    ['firebase_messaging_auto_init_enabled', 'false'],
  ]) {
    // An absent entry is a problem like a wrong value, because the default of these settings is to
    // start on their own.
    const meta = [...application.getElementsByTagName('meta-data')].find(
      (element) => androidAttr(element, 'name') === name,
    );
    if (!meta || androidAttr(meta, 'value') !== value)
      problems.push(`android: ${name} is not ${value}`);
  }
}

// ---- iOS ----

function swiftPackageRules(root, plugins, problems) {
  // Package paths are relative to this folder, so it is needed both to read the file and to
  // resolve its dependencies.
  const spmDir = join(root, 'ios', 'App', 'CapApp-SPM');
  const pkg = attempt(problems, 'ios Package.swift', () =>
    readSwiftPackage(readFileSync(join(spmDir, 'Package.swift'), 'utf8')),
  );
  if (!pkg) return;
  const platforms = swiftArg(pkg, 'platforms') ?? [];
  const ios = platforms.find((platform) => platform.call === '.iOS');
  // Reads the major version from a member such as v15. When the platform or its version is absent
  // the result is NaN.
  const floor = Number(/^v(\d+)/.exec(ios?.args?.[0]?.value?.member ?? '')?.[1]);
  // Written as a negated >= so that NaN is reported too; NaN < 15 would be false and let it
  // through.
  if (!(floor >= IOS_DEPLOYMENT_FLOOR)) {
    problems.push(`ios Package.swift: the iOS platform is below ${IOS_DEPLOYMENT_FLOOR}`);
  }
  const packages = new Map();
  for (const dependency of swiftArg(pkg, 'dependencies') ?? []) {
    const name = swiftArg(dependency, 'name');
    const path = swiftArg(dependency, 'path');
    // Packages fetched from a repository have no path and cannot be a plugin's local folder.
    if (dependency.call !== '.package' || typeof name !== 'string' || typeof path !== 'string')
      continue;
    try {
      packages.set(name, {
        folder: realpathSync(join(spmDir, path)),
        traits: swiftArg(dependency, 'traits'),
      });
    } catch {
      problems.push(`ios: Package.swift points at ${path}, which is not there`);
    }
  }
  // Declaring a package is not enough to link it: a target must also name one of its products, so
  // the packages of those products are collected here.
  const products = new Set();
  for (const target of swiftArg(pkg, 'targets') ?? []) {
    for (const product of swiftArg(target, 'dependencies') ?? []) {
      if (product?.call === '.product') products.add(swiftArg(product, 'package'));
    }
  }
  for (const plugin of plugins) {
    // Plugins are matched by real folder, because the name used in Package.swift need not be the
    // npm name. The entry's key then gives the name to look for among the linked products.
    const folder = realpathSync(join(root, 'node_modules', plugin));
    const entry = [...packages].find(([, value]) => value.folder === folder);
    if (!entry) {
      problems.push(`ios: plugin ${plugin} is not in Package.swift`);
      continue;
    }
    if (!products.has(entry[0])) problems.push(`ios: the app target does not link ${plugin}`);
    if (plugin === '@capacitor-firebase/analytics') {
      const traits = entry[1].traits;
      // The trait must be on the dependency itself as well as in the configuration that
      // configRules checks.
      if (!Array.isArray(traits) || !traits.includes('AnalyticsWithoutAdIdSupport')) {
        problems.push('ios Package.swift: analytics links the advertising identifier');
      }
    }
  }
}

/** The app delegate hands the APNs token and its failure to Capacitor, which Firebase messaging needs. */
function appDelegateRules(app, problems) {
  const functions = attempt(problems, 'ios AppDelegate.swift', () =>
    swiftFunctions(readFileSync(join(app, 'AppDelegate.swift'), 'utf8')),
  );
  if (!functions) return;
  for (const [label, notification] of [
    [
      'didRegisterForRemoteNotificationsWithDeviceToken',
      'capacitorDidRegisterForRemoteNotifications',
    ],
    [
      'didFailToRegisterForRemoteNotificationsWithError',
      'capacitorDidFailToRegisterForRemoteNotifications',
    ],
  ]) {
    // Swift tells overloads apart by their labels, and several delegate methods are called
    // application, so both the name and the label are needed to find the right one.
    const hook = functions.find(
      (f) => f.signature[0] === 'application' && f.signature.includes(label),
    );
    // Searches the method's own body, so a notification that is named elsewhere in the file does
    // not count.
    if (!hook || !hook.body.includes(notification)) {
      problems.push(`ios AppDelegate.swift: ${label} does not post ${notification}`);
    }
  }
}

/**
 * Takes the resource names that xcodeRules found, since a manifest that lies in the folder but not
 * in the app target would not be shipped.
 */
function privacyRules(app, resources, problems) {
  const file = join(app, 'PrivacyInfo.xcprivacy');
  if (!existsSync(file)) {
    problems.push('ios: the privacy manifest PrivacyInfo.xcprivacy is missing');
    return;
  }
  if (!resources.includes('PrivacyInfo.xcprivacy')) {
    problems.push('ios: PrivacyInfo.xcprivacy is not in the app target');
  }
  const privacy = attempt(problems, 'ios PrivacyInfo.xcprivacy', () =>
    readPlist(readFileSync(file, 'utf8')),
  );
  if (!privacy) return;
  if (privacy.NSPrivacyTracking !== false)
    problems.push('ios privacy manifest: tracking is not off');
  // The lists are checked to be arrays first, so an entry of the wrong kind leads to a reported
  // problem and not to an exception.
  const apis = Array.isArray(privacy.NSPrivacyAccessedAPITypes)
    ? privacy.NSPrivacyAccessedAPITypes
    : [];
  const timestamps = apis.find(
    (api) => api?.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryFileTimestamp',
  );
  const reasons = Array.isArray(timestamps?.NSPrivacyAccessedAPITypeReasons)
    ? timestamps.NSPrivacyAccessedAPITypeReasons
    : [];
  // One of the accepted reasons is enough.
  if (!reasons.some((reason) => FILE_TIMESTAMP_REASONS.includes(reason))) {
    problems.push('ios privacy manifest: no reason for reading file timestamps');
  }
  const collected = (
    Array.isArray(privacy.NSPrivacyCollectedDataTypes) ? privacy.NSPrivacyCollectedDataTypes : []
  ).map((entry) => entry?.NSPrivacyCollectedDataType);
  // Tests in one direction only: types declared beyond the list are not reported.
  for (const type of PRIVACY_DATA_TYPES) {
    if (!collected.includes(type)) problems.push(`ios privacy manifest: ${type} is not declared`);
  }
}

/**
 * Checks the project file and returns two things checkIos needs later: the app target's resource
 * files and the oldest iOS version it installs on. When the project cannot be read, or has no App
 * target, it returns no resources and the floor version, so the other iOS rules still run.
 */
function xcodeRules(root, context, problems) {
  const file = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const project = attempt(problems, 'ios project.pbxproj', () => readXcodeProject(file));
  if (!project) return { resources: [], deployment: IOS_DEPLOYMENT_FLOOR };
  const configurations = project.kind('XCBuildConfiguration');
  const lists = project.kind('XCConfigurationList');
  // Follows a configuration list to its configurations; references that lead nowhere are dropped.
  const configsOf = (listId) =>
    (lists[listId]?.buildConfigurations ?? [])
      .map((ref) => configurations[ref.value])
      .filter(Boolean);
  const target = Object.values(project.kind('PBXNativeTarget')).find((t) => t.name === 'App');
  const projectObject = project.kind('PBXProject')[project.rootObject];
  if (!target || !projectObject) {
    problems.push('ios project.pbxproj: no App target');
    return { resources: [], deployment: IOS_DEPLOYMENT_FLOOR };
  }
  const fileRefs = project.kind('PBXFileReference');
  // The parser leaves quotes on values that have them in the file, so they are taken off before
  // comparing. An absent value becomes an empty string.
  const unquote = (value) => String(value ?? '').replace(/^"(.*)"$/, '$1');
  const { build } = context;
  // Settings can stand on the project or on the target, which inherits and overrides them. Both
  // are collected, with their owner, so a wrong value at either level is reported.
  const everyConfig = [
    ...configsOf(projectObject.buildConfigurationList).map((c) => ['project', c]),
    ...configsOf(target.buildConfigurationList).map((c) => ['App', c]),
  ];
  for (const [owner, config] of everyConfig) {
    const where = `ios ${owner} ${config.name}`;
    const settings = config.buildSettings ?? {};
    const deployment = settings.IPHONEOS_DEPLOYMENT_TARGET;
    // An unset target is accepted here, since the level may leave it to the other. The negated >=
    // also catches a value that is not a number.
    if (
      deployment !== undefined &&
      !(Number.parseFloat(unquote(deployment)) >= IOS_DEPLOYMENT_FLOOR)
    ) {
      problems.push(
        `${where}: the deployment target ${unquote(deployment)} is below ${IOS_DEPLOYMENT_FLOOR}`,
      );
    }
    // A separate rule from the floor above: iOS 15 passes that one, but a build for es2022 needs
    // Safari 16.4 and is reported here.
    if (
      deployment !== undefined &&
      context.engines &&
      Number.parseFloat(unquote(deployment)) < context.engines.safari
    ) {
      problems.push(
        `${where}: iOS ${unquote(deployment)} has an older Safari than the build's ${context.engines.safari}`,
      );
    }
    if (config.name === 'Release') {
      // A configuration may be based on an .xcconfig file, and one with debug in its path would
      // bring debug settings into the release.
      const base = fileRefs[config.baseConfigurationReference];
      if (base && /debug/i.test(unquote(base.path))) {
        problems.push(`${where}: release is built with ${unquote(base.path)}`);
      }
      if (
        /DEBUG/.test(unquote(settings.SWIFT_ACTIVE_COMPILATION_CONDITIONS)) ||
        (settings.CAPACITOR_DEBUG !== undefined && unquote(settings.CAPACITOR_DEBUG) !== 'false')
      ) {
        problems.push(`${where}: release is built for debugging`);
      }
    }
    // The identity, version and signing rules apply to the app target alone; the project level
    // does not have to set them.
    if (owner !== 'App') continue;
    if (unquote(settings.PRODUCT_BUNDLE_IDENTIFIER) !== APP_ID) {
      problems.push(
        `${where}: the bundle id is ${unquote(settings.PRODUCT_BUNDLE_IDENTIFIER)}, not ${APP_ID}`,
      );
    }
    // The parsed setting is text and build is a number, hence the conversion.
    if (unquote(settings.CURRENT_PROJECT_VERSION) !== String(build)) {
      problems.push(
        `${where}: the build number is ${unquote(settings.CURRENT_PROJECT_VERSION)}, not ${build} for version ${context.version} (run npm run native:sync)`,
      );
    }
    if (unquote(settings.MARKETING_VERSION) !== context.version) {
      problems.push(`${where}: the marketing version is not ${context.version}`);
    }
    if (unquote(settings.CODE_SIGN_ENTITLEMENTS) !== 'App/App.entitlements') {
      problems.push(`${where}: the entitlements are not signed into the build`);
    }
  }
  // The quotes belong to the value as parsed, so they are part of the comparison here.
  if (target.productType !== '"com.apple.product-type.application"') {
    problems.push('ios project.pbxproj: the App target is not an application');
  }
  const buildFiles = project.kind('PBXBuildFile');
  const phases = project.kind('PBXResourcesBuildPhase');
  // Follows the ids from the target's phases to build files, then to file references and their
  // paths. Phases of other kinds are not in the resources table and add nothing.
  const resources = (target.buildPhases ?? [])
    .flatMap((phase) => phases[phase.value]?.files ?? [])
    .map((entry) => unquote(fileRefs[buildFiles[entry.value]?.fileRef]?.path));
  // The oldest iOS the app installs on: the lowest deployment target of any configuration.
  const targets = everyConfig
    .map(([, config]) =>
      Number.parseFloat(unquote(config.buildSettings?.IPHONEOS_DEPLOYMENT_TARGET)),
    )
    .filter((value) => Number.isFinite(value));
  // The lowest version counts because the scripts must run on the oldest system that can install
  // the app. With 15.0 on the project and 16.4 on the target the result is 15.
  return {
    resources,
    deployment: targets.length > 0 ? Math.min(...targets) : IOS_DEPLOYMENT_FLOOR,
  };
}

/**
 * Runs the iOS rules. The Xcode project comes first, because its deployment target sets the Safari
 * floor for the page and its resources are needed for the privacy manifest.
 */
function checkIos(root, settings, context, problems) {
  const app = join(root, 'ios', 'App', 'App');
  const { resources, deployment } = xcodeRules(root, context, problems);
  pageRules(
    join(root, 'dist'),
    join(app, 'public'),
    'ios',
    { engine: 'safari', version: deployment },
    context.errorPath,
    problems,
  );

  const configFile = join(app, 'capacitor.config.json');
  const config = existsSync(configFile)
    ? attempt(problems, 'ios capacitor.config.json', () => readRecord(configFile))
    : undefined;
  if (config) {
    configRules(config, 'ios capacitor.config.json', context, problems);
    // Compares the number of classes with the number of iOS plugins, as the list holds class names
    // and not package names.
    if (
      !Array.isArray(config.packageClassList) ||
      config.packageClassList.length !== context.plugins.ios.length
    ) {
      problems.push('ios: not every plugin class is registered');
    }
  } else if (!existsSync(configFile)) {
    problems.push('ios: capacitor.config.json is missing (run npm run native:sync)');
  }

  swiftPackageRules(root, context.plugins.ios, problems);
  appDelegateRules(app, problems);
  privacyRules(app, resources, problems);

  const icons = join(app, 'Assets.xcassets');
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const contents = attempt(problems, `ios ${set}`, () =>
      readJson(join(icons, set, 'Contents.json')),
    );
    // Contents.json can list slots without a picture; those have no filename and are left out. A
    // set in which no slot is filled is reported.
    const images = (contents?.images ?? []).filter((image) => typeof image.filename === 'string');
    if (contents && images.length === 0) problems.push(`ios ${set}: has no picture`);
    for (const image of images) {
      const picture = join(icons, set, image.filename);
      if (!existsSync(picture)) problems.push(`ios ${set}: ${image.filename} is missing`);
      else if (isPlaceholder(root, picture)) {
        problems.push(`ios ${set}: ${image.filename} is Capacitor's placeholder picture`);
      }
    }
  }

  const info = attempt(problems, 'ios Info.plist', () =>
    readPlist(readFileSync(join(app, 'Info.plist'), 'utf8')),
  );
  if (!info) return;
  if (info.CFBundleDevelopmentRegion !== 'pt-BR')
    problems.push('ios Info.plist: the language is not pt-BR');
  // Either the variable that Xcode fills in from the project, which xcodeRules has checked, or the
  // literal build number.
  if (
    info.CFBundleVersion !== '$(CURRENT_PROJECT_VERSION)' &&
    info.CFBundleVersion !== String(context.build)
  ) {
    problems.push('ios Info.plist: the bundle version is not the build number');
  }
  if (
    info.CFBundleIdentifier !== '$(PRODUCT_BUNDLE_IDENTIFIER)' &&
    info.CFBundleIdentifier !== APP_ID
  ) {
    problems.push(`ios Info.plist: the bundle id is ${info.CFBundleIdentifier}, not ${APP_ID}`);
  }
  for (const key of IOS_USAGE_KEYS) {
    const text = info[key];
    // Portuguese, as the person reads it: our texts name the app and use its accents.
    if (typeof text !== 'string' || !/^O Mirandel /.test(text)) {
      problems.push(`ios Info.plist: ${key} is missing or not in Portuguese`);
    }
  }
  for (const key of IOS_UNUSED_KEYS) {
    // The key alone is enough, whatever text it holds.
    if (key in info) problems.push(`ios Info.plist: asks for ${key}, which the app does not use`);
  }
  const ats = info.NSAppTransportSecurity;
  if (ats && typeof ats === 'object') {
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSExceptionDomains',
    ]) {
      // The first two keys are switches and may be present as false. NSExceptionDomains holds a
      // dictionary, so its presence is reported.
      if (key in ats && ats[key] !== false)
        problems.push(`ios Info.plist: transport security has ${key}`);
    }
  }
  // Must be false outright: a key left out is undefined and is reported, because collection would
  // then be on by default.
  if (info.FIREBASE_ANALYTICS_COLLECTION_ENABLED !== false) {
    problems.push('ios Info.plist: analytics collection is not off');
  }
  if (info.FirebaseMessagingAutoInitEnabled !== false) {
    problems.push('ios Info.plist: messaging starts before the app asks');
  }
  const entitlements = join(app, 'App.entitlements');
  // The file is tested first because reading an absent one would throw. Only the key is required,
  // since its value differs between development and release signing.
  if (
    !existsSync(entitlements) ||
    !('aps-environment' in readPlist(readFileSync(entitlements, 'utf8')))
  ) {
    problems.push('ios: no push entitlement');
  }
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
