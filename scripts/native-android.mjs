// Android's release rules: the Gradle build, the manifest, resources, icons
// and network settings.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { gradleFind, gradleLiteral, readGradle, readXml } from './native-readers.mjs';
import {
  APP_ID,
  attempt,
  configRules,
  filesUnder,
  isPlaceholder,
  pageRules,
  readJson,
  readRecord,
} from './native-shared.mjs';

/**
 * Attributes are matched by namespace URI and not by their written prefix, so a file that binds
 * another prefix to this URI still reads correctly.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
/** Capacitor 8's floor, and Google Play's target rule (Capacitor 8's template targets 36). */
export const MIN_SDK = 24;
/**
 * Serves as the floor for two levels in gradleRules, the target SDK and the compile SDK, so
 * raising it tightens both at once.
 */
export const TARGET_SDK = 36;
/**
 * A mipmap or a density-specific drawable must exist in each of these folders; one gap is enough
 * for iconRules to report it or for drawableFound to answer no.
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
 * An absent attribute may come back empty or null, depending on the DOM, so callers compare with a
 * wanted value or fold it with `||` or `??`, and don't test for one particular empty value.
 */
function androidAttr(element, name) {
  return element.getAttributeNS(ANDROID_NS, name);
}

/** Activities, services, receivers and providers: only the launcher activity may be exported. */
function exportedRules(doc, where, problems) {
  // Names of launcher activities in this manifest alone. checkAndroid joins the lists of all
  // manifests and wants exactly one name in total, so nothing is reported here when the list stays
  // empty.
  const launchers = [];
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of doc.getElementsByTagName(kind)) {
      const name = androidAttr(component, 'name');
      const exported = androidAttr(component, 'exported');
      const launcher = [...component.getElementsByTagName('category')].some(
        (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
      );
      const filtered = component.getElementsByTagName('intent-filter').length > 0;
      // Only a real activity takes this way out. An activity-alias with the LAUNCHER category
      // falls through to the export rule below and is reported when it is exported.
      if (launcher && kind === 'activity') {
        launchers.push(name);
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
 * SystemBars resizes the page by the keyboard's inset unless the activity lets
 * the keyboard lie over it (adjustNothing) or pans the window (adjustPan).
 */
function keyboardRules(doc, where, problems) {
  for (const activity of doc.getElementsByTagName('activity')) {
    const mode = androidAttr(activity, 'windowSoftInputMode') ?? '';
    // An empty mode passes, and so does `stateHidden|adjustResize`. `adjustPan` fails on the first
    // test, and `stateHidden` alone fails on the second, since a mode that is set must name
    // adjustResize. The first test also catches a mode that lists adjustPan beside adjustResize.
    if (/adjust(Nothing|Pan)/.test(mode) || (mode !== '' && !mode.includes('adjustResize'))) {
      const name = androidAttr(activity, 'name');
      problems.push(`${where}: the keyboard covers ${name} (windowSoftInputMode ${mode})`);
    }
  }
}

/**
 * Maps each permission a manifest asks for to its maxSdkVersion, in the shape of
 * ANDROID_PERMISSIONS, so that checkAndroid can compare the two directly.
 */
function permissionsOf(doc) {
  const found = new Map();
  for (const element of doc.getElementsByTagName('uses-permission')) {
    // A `tools:node="remove"` entry tells the manifest merger to drop the permission, so it is not
    // a request. checkAndroid collects these entries separately for the advertising permissions.
    if (element.getAttributeNS(TOOLS_NS, 'node') === 'remove') continue;
    // The limit stays a string, such as '32', because ANDROID_PERMISSIONS holds strings and the
    // comparison is strict. No limit becomes null on both sides.
    found.set(androidAttr(element, 'name'), androidAttr(element, 'maxSdkVersion') || null);
  }
  return found;
}

/**
 * Serves the release and the debug configuration with the same rules; only `allowedHosts` differs.
 * An empty list means the strict release reading, where no host may use plain HTTP and debug
 * overrides are reported.
 */
function networkConfigRules(file, where, allowedHosts, problems) {
  if (!existsSync(file)) {
    problems.push(`${where}: missing`);
    return;
  }
  const doc = attempt(problems, where, () => readXml(file));
  if (!doc) return;
  // A missing base-config is reported like a permissive one: the refusal has to be written out and
  // is not left to the platform's default for the SDK level.
  const base = doc.getElementsByTagName('base-config')[0];
  if (!base || base.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${where}: plain HTTP is not refused by default`);
  }
  if (doc.getElementsByTagName('debug-overrides').length > 0 && allowedHosts.length === 0) {
    problems.push(`${where}: has debug overrides`);
  }
  for (const domainConfig of doc.getElementsByTagName('domain-config')) {
    // Only blocks that open plain HTTP themselves matter here; the others can't loosen what the
    // base-config refuses.
    if (domainConfig.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of domainConfig.getElementsByTagName('domain')) {
      const host = domain.textContent?.trim() ?? '';
      // Even an allowed host is reported when the entry includes its subdomains, because the
      // exception is meant for that one host name.
      if (!allowedHosts.includes(host) || domain.getAttribute('includeSubdomains') === 'true') {
        problems.push(`${where}: plain HTTP allowed to ${host}`);
      }
    }
  }
}

/** A Gradle value: a literal, or a name of the root project's `ext` block. */
function gradleValue(text, ext) {
  // Groovy accepts both `name value` and `name = value`, so a leading equals sign is dropped
  // before the text is read as a literal. The result is tested against null and not for truth, so
  // that false and 0 count as literals.
  const literal = gradleLiteral(text.replace(/^=\s*/, ''));
  if (literal !== null) return literal;
  // `rootProject.ext.minSdkVersion`, `ext.minSdkVersion` and plain `minSdkVersion` all give the
  // name `minSdkVersion`, which is then looked up in `ext`. Any other expression, or a name that
  // `ext` lacks, gives undefined, and the callers report that as a wrong value.
  const name = /^=?\s*(?:rootProject\.ext\.|rootProject\.|ext\.)?([A-Za-z_]\w*)$/.exec(
    text.trim(),
  )?.[1];
  return name !== undefined && ext.has(name) ? ext.get(name) : undefined;
}

/**
 * Reads a parsed statement's value from `value` where the reader supplied one, else from its
 * argument text. A supplied value that is no literal is returned unchanged, so callers must check
 * the type of what they get, as the SDK checks do.
 */
function statementValue(statement, ext) {
  if (statement.value !== undefined && statement.value !== null) {
    return gradleLiteral(String(statement.value)) ?? statement.value;
  }
  return gradleValue(statement.args, ext);
}

/**
 * Checks the six Gradle files against the expected version, build number and plugins. Returns the
 * app's namespace, which checkAndroid needs to resolve a launcher name that starts with a dot, or
 * null when a file could not be read.
 */
async function gradleRules(root, plugins, { version, build }, problems) {
  const android = join(root, 'android');
  // The keys carry over to `gradle` below, so a file added here is reached as `gradle.<key>`; the
  // paths are relative to the android folder.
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
      // Each read catches its own error, so one unreadable file does not reject the whole
      // Promise.all and every file that fails gets its own report.
      try {
        return [key, await readGradle(join(android, file))];
      } catch (error) {
        problems.push(`android ${file}: ${error instanceof Error ? error.message : String(error)}`);
        return [key, null];
      }
    }),
  );
  const gradle = Object.fromEntries(read);
  // The checks below combine statements from several of the files, so with one missing they would
  // throw or report false problems. The failed read is already in `problems`.
  if (Object.values(gradle).some((statements) => statements === null)) return null;

  const ext = new Map();
  for (const statement of gradleFind(gradle.variables, ['ext']).flatMap((s) => s.body ?? [])) {
    // Values are read against an empty map, so an `ext` entry whose argument is the name of
    // another entry resolves to undefined and is not followed.
    ext.set(statement.name, statementValue(statement, new Map()));
  }
  // Looks for an `apply from: '…'` statement that names exactly this file. The backreference makes
  // the closing quote match the opening one.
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
    // The type test comes first because an unresolved name gives undefined, and `undefined < 24`
    // is false, which would let it pass. A number is then held to its floor: 23 is reported for
    // minSdkVersion, 24 is not.
    if (typeof value !== 'number' || value < floor) {
      problems.push(
        `android variables.gradle: the ${what} SDK is ${value ?? 'not set'}, below ${floor}`,
      );
    }
  }
  const defaults = gradleFind(gradle.app, ['android', 'defaultConfig']).flatMap(
    (s) => s.body ?? [],
  );
  // A flavour's settings override those of defaultConfig, so its SDK levels are held to the same
  // floors. productFlavors holds one block per flavour, hence the second step down into each body.
  const flavours = gradleFind(gradle.app, ['android', 'productFlavors']).flatMap((s) =>
    (s.body ?? []).flatMap((flavour) => flavour.body ?? []),
  );
  for (const statement of [...defaults, ...flavours]) {
    // The old and the new spelling of a level share one row of `levels`. Any other statement name
    // finds nothing in this table and is skipped.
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
  // Gives a value only when defaultConfig sets the name exactly once. None or several give
  // undefined, which fails the comparisons below, so a second versionCode can't hide behind a
  // correct first one.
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
  // Follows the rule of `single` for a statement that stands directly in the `android` block: a
  // missing or repeated namespace gives undefined and is reported.
  const namespace = namespaces.length === 1 ? statementValue(namespaces[0], ext) : undefined;
  if (namespace !== APP_ID)
    problems.push(`android app/build.gradle: the namespace is ${namespace}, not ${APP_ID}`);
  const versionCode = single('versionCode');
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
    for (const statement of release.body ?? []) {
      if (
        /^(?:debuggable|isDebuggable|jniDebuggable|renderscriptDebuggable)$/.test(statement.name)
      ) {
        // Only a value that reads as false passes, so an expression that can't be resolved is
        // reported too. A release block without any of these settings is fine, because Gradle's
        // release type is not debuggable by default.
        if (statementValue(statement, ext) !== false) {
          problems.push(
            `android app/build.gradle: a release build is debuggable (line ${statement.line})`,
          );
        }
      }
    }
  }

  // The splash screen's library, at the version the variables give.
  const splashLibrary = gradleFind(gradle.app, ['dependencies'])
    .flatMap((s) => s.body ?? [])
    .filter((s) => s.name === 'implementation')
    .map((s) => /^(['"])androidx\.core:core-splashscreen:(.+)\1$/.exec(s.args)?.[2])
    .find((version) => version !== undefined);
  // Picks the variable's name out of `$name` or `${name}`. A version written out, such as 1.2.0,
  // does not match and leaves this undefined, so it is accepted without a look into
  // variables.gradle.
  const splashVersion = /^\$\{?(\w+)\}?$/.exec(splashLibrary ?? '')?.[1];
  if (splashLibrary === undefined) {
    problems.push(
      'android app/build.gradle: the app does not depend on androidx.core:core-splashscreen',
    );
  } else if (splashVersion !== undefined && typeof ext.get(splashVersion) !== 'string') {
    problems.push(`android variables.gradle: ${splashVersion} is not set`);
  }

  // Each plugin: a Gradle project at the plugin's folder, and a dependency of the app.
  const included = new Set(
    gradle.pluginSettings
      .filter((s) => s.name === 'include')
      .map((s) => gradleLiteral(s.args))
      .filter((name) => typeof name === 'string'),
  );
  // Maps a project such as `:capacitor-app` to its folder. The name comes from the left side of a
  // `projectDir` assignment and the path from the `new File('…')` on its right, which is relative
  // to the android folder.
  const folders = new Map();
  for (const statement of gradle.pluginSettings) {
    const match = /^this\.project\(:([\w-]+)\)\.projectDir$/.exec(statement.name);
    const path = /new\s+File\(\s*(['"])(.*?)\1\s*\)/.exec(statement.text)?.[2];
    if (match && path) folders.set(`:${match[1]}`, join(android, path));
  }
  // An `implementation` line that names no project adds undefined to the set. That does no harm,
  // because the lookups below ask for strings only.
  const dependencies = new Set(
    gradleFind(gradle.pluginBuild, ['dependencies'])
      .flatMap((s) => s.body ?? [])
      .filter((s) => s.name === 'implementation')
      .map((s) => /^project\(\s*(['"])(.*)\1\s*\)$/.exec(s.args)?.[2]),
  );
  for (const plugin of plugins) {
    const project = `:${plugin.replace('@', '').replace('/', '-')}`;
    const folder = folders.get(project);
    const expected = join(root, 'node_modules', plugin, 'android');
    // The folder must be known to exist before the next branch, since realpathSync throws on a
    // missing path. Real paths are compared there so that a symlinked node_modules folder still
    // counts as the same place.
    if (!included.has(project) || !folder || !existsSync(folder)) {
      problems.push(`android: plugin ${plugin} is not in the Gradle build`);
    } else if (realpathSync(folder) !== realpathSync(expected)) {
      problems.push(`android: the Gradle module of ${plugin} is not the plugin's folder`);
    }
    // Being in the settings only makes the module known to Gradle; the app links it through this
    // dependency, so the two are checked apart and one plugin can earn both reports.
    if (!dependencies.has(project)) problems.push(`android: the app does not depend on ${plugin}`);
  }
  return namespace;
}

/** The launcher and round icons: a picture in every density, drawn for us. */
function iconRules(root, res, application, problems) {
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
    if (doc && doc.getElementsByTagName('monochrome').length === 0) {
      problems.push(`android mipmap-anydpi-v26/${ref}.xml: no monochrome layer for themed icons`);
    }
    // Goes through every element because the background, foreground and monochrome layers each
    // carry their own `drawable`. Layers that refer to something other than a mipmap, such as a
    // colour, are skipped.
    for (const element of doc ? [...doc.getElementsByTagName('*')] : []) {
      const layer = /^@mipmap\/(\w+)$/.exec(androidAttr(element, 'drawable') ?? '')?.[1];
      if (!layer) continue;
      for (const density of DENSITIES) {
        if (!existsSync(join(res, `mipmap-${density}`, `${layer}.png`))) {
          problems.push(`android: mipmap-${density}/${layer}.png of the adaptive icon is missing`);
        }
      }
    }
  }
  // Covers every PNG among the resources, not just the icons named in the manifest, so a leftover
  // splash picture is found as well.
  for (const file of filesUnder(res).filter((name) => name.endsWith('.png'))) {
    if (isPlaceholder(root, file)) {
      problems.push(`android: ${relative(res, file)} is Capacitor's placeholder picture`);
    }
  }
}

/** A resource reference of a kind (`@drawable/name`): the name, or undefined. */
function resourceName(reference, kind) {
  return new RegExp(`^@${kind}/([\\w.]+)$`).exec(reference ?? '')?.[1];
}

/** Whether a drawable exists: density-free, or a picture in every density. */
function drawableFound(res, name) {
  // Resources are named without their extension, so a picture or an XML drawable of that name
  // satisfies the reference equally.
  const any = (folder) =>
    ['png', 'webp', 'xml'].some((ext) => existsSync(join(res, folder, `${name}.${ext}`)));
  return (
    any('drawable') ||
    any('drawable-nodpi') ||
    any('drawable-anydpi') ||
    DENSITIES.every((density) => any(`drawable-${density}`))
  );
}

/** The styles and colours of values/, by name. */
function valuesOf(res) {
  // Reads only the `values` folder itself; qualified folders such as `values-night` are not part
  // of the result.
  const styles = new Map();
  const colors = new Map();
  for (const file of filesUnder(join(res, 'values')).filter((name) => name.endsWith('.xml'))) {
    let doc;
    try {
      doc = readXml(file);
    } catch {
      continue; // reported with every resource file
    }
    for (const style of doc.getElementsByTagName('style')) {
      const items = new Map(
        [...style.getElementsByTagName('item')].map((item) => [
          item.getAttribute('name'),
          item.textContent?.trim() ?? '',
        ]),
      );
      // The name decides the parent when no attribute does: `AppTheme.Launch` inherits from
      // `AppTheme`, and `AppTheme` from nothing. An explicit empty `parent` also ends the chain,
      // which is why the attribute's presence is tested and not its value.
      const name = style.getAttribute('name') ?? '';
      // Without a parent attribute, a dotted name inherits from its prefix.
      const parent = style.hasAttribute('parent')
        ? style.getAttribute('parent').replace(/^@style\//, '')
        : name.includes('.')
          ? name.slice(0, name.lastIndexOf('.'))
          : '';
      styles.set(name, { parent, items });
    }
    for (const color of doc.getElementsByTagName('color')) {
      colors.set(color.getAttribute('name'), color.textContent?.trim() ?? '');
    }
  }
  return { styles, colors };
}

/** A style's items with those it inherits from our styles, and the first parent not ours. */
function resolvedStyle(styles, name) {
  const items = new Map();
  const seen = new Set();
  let current = name;
  // Walks from the style up through its parents. `seen` ends the walk if the styles inherit in a
  // circle, which would otherwise never stop.
  while (styles.has(current) && !seen.has(current)) {
    seen.add(current);
    const style = styles.get(current);
    // The walk starts at the most derived style, so an item already present came from a closer
    // style and must not be overwritten by a parent's.
    for (const [item, value] of style.items) if (!items.has(item)) items.set(item, value);
    current = style.parent;
  }
  // With `AppTheme.Launch` on top of `Theme.SplashScreen`, which is not among our styles, the base
  // is `Theme.SplashScreen`. It is an empty string when the last style of ours has no parent.
  return { items, base: current };
}

/** A colour value: a literal, or one of ours by reference; undefined otherwise. */
function colorValue(colors, value) {
  // Upper case makes the results comparable as text, and checkAndroid does the same to the web
  // view's colour. The form still counts: `#FF102030` and `#102030` are different strings here.
  if (/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(value ?? '')) return value.toUpperCase();
  const name = resourceName(value, 'color');
  const found = name === undefined ? undefined : colors.get(name);
  // Follows one reference only. A colour that itself refers to another gives undefined, which also
  // keeps two colours that name each other from recursing for ever.
  return found === undefined || found.startsWith('@') ? undefined : colorValue(colors, found);
}

/**
 * The launch theme: Android 12+ and androidx.core draw its splash from these
 * attributes; without them the launcher icon shows on white or black. The
 * colour is the web view's background, so no other colour shows between.
 */
function splashRules(res, application, activity, background, problems) {
  const { styles, colors } = valuesOf(res);
  // The activity's own theme wins over the application's, as it does on the device.
  const theme = resourceName(
    androidAttr(activity, 'theme') || androidAttr(application, 'theme'),
    'style',
  );
  if (!theme || !styles.has(theme)) {
    problems.push('android: the launcher activity has no launch theme of ours');
    return;
  }
  const { items, base } = resolvedStyle(styles, theme);
  if (!/^Theme\.SplashScreen(\.IconBackground)?$/.test(base)) {
    problems.push(`android styles: the launch theme ${theme} is not based on Theme.SplashScreen`);
  }
  // The colour may be inherited, since `items` holds the whole chain. It is compared only when the
  // web view's background is known; checkAndroid has already reported a missing one.
  const splashColor = colorValue(colors, items.get('windowSplashScreenBackground'));
  if (splashColor === undefined) {
    problems.push(
      `android styles: the launch theme ${theme} has no windowSplashScreenBackground colour`,
    );
  } else if (background !== undefined && splashColor !== background) {
    problems.push(
      `android styles: the splash background ${splashColor} is not the web view's ${background}`,
    );
  }
  const icon = resourceName(items.get('windowSplashScreenAnimatedIcon'), 'drawable');
  if (icon === undefined) {
    problems.push(
      `android styles: the launch theme ${theme} has no windowSplashScreenAnimatedIcon`,
    );
  } else if (!drawableFound(res, icon)) {
    problems.push(`android: the splash icon drawable ${icon} is missing`);
  }
  // The launch theme is only for the start: the splash library switches the activity to this theme
  // afterwards, so it must exist among our styles and its window background has to match too.
  const after = resourceName(items.get('postSplashScreenTheme'), 'style');
  if (after === undefined || !styles.has(after)) {
    problems.push(`android styles: the launch theme ${theme} has no postSplashScreenTheme of ours`);
  } else {
    // The key keeps its `android:` prefix because this is a platform attribute, and the items are
    // stored under the name as written in the style.
    const window = colorValue(
      colors,
      resolvedStyle(styles, after).items.get('android:windowBackground'),
    );
    if (window === undefined || (background !== undefined && window !== background)) {
      problems.push(
        `android styles: the app theme ${after} has a window background other than the web view's`,
      );
    }
  }
}

/** The launcher activity's source: the splash is installed before the activity is made. */
function activitySplashRules(source, className, problems) {
  // Comments are removed first so that a call that is commented out, or only mentioned, does not
  // count.
  const code = readFileSync(source, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '');
  const install = code.search(/\binstallSplashScreen\s*\(/);
  const create = code.search(/\bsuper\.onCreate\s*\(/);
  // `search` gives the position in the text, or -1 when nothing is found. Both calls must be
  // there, with the install first; the library needs its call before super.onCreate to take over
  // the launch theme.
  if (install < 0 || create < 0 || install > create) {
    problems.push(`android: ${className} does not install the splash screen before super.onCreate`);
  }
}

/** The messages Firebase shows while the app is closed: the channel, a one-colour icon, its colour. */
async function notificationRules(res, application, problems) {
  const { colors } = valuesOf(res);
  const meta = (name, attribute) => {
    // Several entries share the Firebase prefix and differ in where they keep their value, in
    // `value` or in `resource`, so the caller names the attribute. An absent entry gives an empty
    // string, which the checks below treat as not set.
    const element = [...application.getElementsByTagName('meta-data')].find(
      (found) => androidAttr(found, 'name') === `com.google.firebase.messaging.${name}`,
    );
    return element ? androidAttr(element, attribute) : '';
  };
  if (!meta('default_notification_channel_id', 'value')) {
    problems.push('android manifest: no default notification channel for Firebase');
  }
  const icon = resourceName(meta('default_notification_icon', 'resource'), 'drawable');
  if (icon === undefined) {
    problems.push(
      'android manifest: no notification icon for Firebase (the launcher icon shows as a white blob)',
    );
  } else if (!drawableFound(res, icon)) {
    problems.push(`android: the notification icon drawable ${icon} is missing`);
  } else {
    // Android draws only the icon's alpha: a coloured picture becomes a white blob.
    for (const file of filesUnder(res).filter((name) =>
      new RegExp(`[\\\\/]drawable[^\\\\/]*[\\\\/]${icon}\\.png$`).test(name),
    )) {
      // ensureAlpha adds an opaque channel to a picture without one, so the raw data has four
      // bytes per pixel and the loop's step of 4 stays aligned.
      const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let coloured = false;
      for (let i = 0; i < data.length && !coloured; i += 4) {
        // A pixel counts only if it is at least partly visible and not nearly white: (0, 0, 0, 0)
        // is ignored, (252, 252, 252, 255) passes, and (200, 255, 255, 10) makes the picture
        // coloured. The loop stops at the first such pixel.
        coloured = data[i + 3] > 0 && (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250);
      }
      if (coloured) problems.push(`android: ${relative(res, file)} is not one colour`);
    }
  }
  if (colorValue(colors, meta('default_notification_color', 'resource')) === undefined) {
    problems.push('android manifest: no notification colour for Firebase');
  }
}

/** What a FileProvider may hand out: app folders only, each a named subfolder, never a root. */
function fileProviderRules(res, manifest, problems) {
  // Element names of a FileProvider paths file that stay within the app's own folders. Whatever is
  // not listed, such as `root-path` or `external-path`, is reported.
  const SAFE = [
    'files-path',
    'cache-path',
    'external-files-path',
    'external-cache-path',
    'external-media-path',
  ];
  for (const provider of manifest.getElementsByTagName('provider')) {
    for (const meta of provider.getElementsByTagName('meta-data')) {
      if (androidAttr(meta, 'name') !== 'android.support.FILE_PROVIDER_PATHS') continue;
      const name = resourceName(androidAttr(meta, 'resource'), 'xml');
      const file = name === undefined ? undefined : join(res, 'xml', `${name}.xml`);
      if (!file || !existsSync(file)) {
        problems.push(`android manifest: the file provider's paths ${name ?? ''} are missing`);
        continue;
      }
      const doc = attempt(problems, `android xml/${name}.xml`, () => readXml(file));
      for (const element of doc ? [...doc.documentElement.children] : []) {
        const kind = element.tagName;
        // Leading `./` or `/` and trailing slashes are cut so that every spelling of the root
        // looks alike: `./` and `/` become empty, while `./images/` becomes `images`. A lone `.`
        // is not cut, hence its own test below, and a `..` segment could climb out of the
        // subfolder.
        const path = (element.getAttribute('path') ?? '').replace(/^(\.\/|\/)+|\/+$/g, '');
        if (!SAFE.includes(kind)) {
          problems.push(`android xml/${name}.xml: ${kind} shares storage beyond the app's own`);
        } else if (path === '' || path === '.' || path.split('/').includes('..')) {
          problems.push(
            `android xml/${name}.xml: ${kind} "${element.getAttribute('path')}" shares the whole folder`,
          );
        }
      }
    }
  }
}

/** The per-app language setting: the languages the app speaks, Brazilian Portuguese among them. */
function localeRules(res, application, problems) {
  const name = resourceName(androidAttr(application, 'localeConfig'), 'xml');
  const file = name === undefined ? undefined : join(res, 'xml', `${name}.xml`);
  if (!file || !existsSync(file)) {
    problems.push('android manifest: no locales config (android:localeConfig)');
    return;
  }
  const doc = attempt(problems, `android xml/${name}.xml`, () => readXml(file));
  const locales = doc
    ? [...doc.getElementsByTagName('locale')].map((locale) => androidAttr(locale, 'name'))
    : [];
  // The test on `doc` keeps a file that could not be read from also being reported as lacking the
  // language.
  if (doc && !locales.includes('pt-BR')) {
    problems.push(`android xml/${name}.xml: pt-BR is not among the app's languages`);
  }
}

/**
 * Runs all Android checks over the synced project and adds what it finds to `problems`; it returns
 * nothing. Without a readable manifest or its application element it stops early, because the
 * remaining rules all start from there.
 */
export async function checkAndroid(root, settings, context, problems) {
  const app = join(root, 'android', 'app');
  const main = join(app, 'src', 'main');
  const res = join(main, 'res');
  pageRules(
    join(root, 'dist'),
    join(main, 'assets', 'public'),
    'android',
    { engine: 'chrome', version: context.minWebView },
    context.errorPath,
    problems,
  );

  const configFile = join(main, 'assets', 'capacitor.config.json');
  let background;
  if (existsSync(configFile)) {
    const config = attempt(problems, 'android capacitor.config.json', () => readRecord(configFile));
    if (config) configRules(config, 'android capacitor.config.json', context, problems);
    // The Android setting overrides the general one, as in Capacitor. The colour is kept for
    // splashRules, which wants the splash and the app's window to match it.
    const given = config?.android?.backgroundColor ?? config?.backgroundColor;
    background = typeof given === 'string' ? given.toUpperCase() : undefined;
    if (config && background === undefined) {
      problems.push(
        'android capacitor.config.json: no web view background: white shows before the page paints',
      );
    }
  } else problems.push('android: capacitor.config.json is missing (run npm run native:sync)');

  const registeredFile = join(main, 'assets', 'capacitor.plugins.json');
  // A missing file is read as an empty list, so each plugin is then reported as not registered.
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
    // Only the parsing matters here and the result is dropped. valuesOf skips malformed files
    // silently and relies on this loop to report them.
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
  const expectations = [
    ['allowBackup', 'false', 'backups of app data are on'],
    ['fullBackupContent', 'false', 'full backups are not off'],
    ['dataExtractionRules', '@xml/data_extraction_rules', 'no rules keep data out of transfers'],
    ['usesCleartextTraffic', 'false', 'plain HTTP is not refused'],
    ['networkSecurityConfig', '@xml/network_security_config', 'no network security config'],
  ];
  for (const [name, value, problem] of expectations) {
    // The exact value is required, so an attribute that is left out is reported too and never
    // falls back on the platform's default.
    if (androidAttr(application, name) !== value) problems.push(`android manifest: ${problem}`);
  }
  // Its mere presence is reported, even with the value false: the build type decides this, and a
  // value in the manifest would compete with it.
  if (application.hasAttributeNS(ANDROID_NS, 'debuggable')) {
    problems.push('android manifest: debuggable is set in the manifest');
  }
  iconRules(root, res, application, problems);
  await notificationRules(res, application, problems);
  fileProviderRules(res, manifest, problems);
  localeRules(res, application, problems);

  const rules = attempt(problems, 'android data extraction rules', () =>
    readXml(join(res, 'xml', 'data_extraction_rules.xml')),
  );
  for (const part of rules ? ['cloud-backup', 'device-transfer'] : []) {
    const section = rules.getElementsByTagName(part)[0];
    // When the whole section is missing, the list is empty and all five domains below are
    // reported, so the absence needs no check of its own.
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
  // A development address on plain HTTP earns exactly its own host an exception, and only in the
  // debug build; one on HTTPS earns none. URL writes an IPv6 host in brackets, so `[::1]` is cut
  // to `::1`.
  const development = new URL(settings.development);
  networkConfigRules(
    join(app, 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
    'android debug network config',
    development.protocol === 'http:' ? [development.hostname.replace(/^\[|\]$/g, '')] : [],
    problems,
  );

  // What the merged manifest will hold: ours and those of the plugins.
  const manifests = [['android manifest', manifest]];
  // A plugin's manifest is merged into the app's at build time, so its permissions and exported
  // components become ours. Plugins without one add nothing.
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
    if (existsSync(file)) manifests.push([`${plugin} manifest`, readXml(file)]);
  }
  const permissions = new Map();
  const launchers = [];
  for (const [where, doc] of manifests) {
    launchers.push(...exportedRules(doc, where, problems));
    keyboardRules(doc, where, problems);
    for (const [name, max] of permissionsOf(doc)) {
      // A request without a limit wins over one with a limit. If ours asks for
      // READ_EXTERNAL_STORAGE up to 32 and a plugin asks for it without a limit, the entry becomes
      // null, differs from the expected '32' and is reported.
      if (!permissions.has(name) || max === null) permissions.set(name, max);
    }
  }
  for (const [name, max] of permissions) {
    if (!ANDROID_PERMISSIONS.has(name)) problems.push(`android: asks for ${name}`);
    else if (ANDROID_PERMISSIONS.get(name) !== max) {
      problems.push(`android: ${name} is asked for up to SDK ${max ?? 'any'}`);
    }
  }
  // The other direction of the comparison: together the two loops demand the same set, so a
  // permission added to or dropped from a manifest must change ANDROID_PERMISSIONS as well.
  for (const name of ANDROID_PERMISSIONS.keys()) {
    if (!permissions.has(name)) problems.push(`android: does not ask for ${name}`);
  }
  // The analytics SDK's libraries add these in the merged manifest unless ours removes them.
  const removed = [...manifest.getElementsByTagName('uses-permission')]
    .filter((element) => element.getAttributeNS(TOOLS_NS, 'node') === 'remove')
    .map((element) => androidAttr(element, 'name'));
  for (const name of ADVERTISING_PERMISSIONS) {
    if (!removed.includes(name)) problems.push(`android manifest: ${name} is not removed`);
  }
  // The count spans our manifest and those of the plugins. The source is looked up only if there
  // is one launcher and the namespace is known, since both go into the class name.
  if (launchers.length !== 1) {
    problems.push(`android: ${launchers.length} launcher activities instead of one`);
  } else if (namespace) {
    const name = launchers[0] ?? '';
    // A leading dot is short for the namespace: `.MainActivity` in `org.example.app` becomes
    // `org.example.app.MainActivity`, which is sought as `java/org/example/app/MainActivity` with
    // .java, then .kt.
    const className = name.startsWith('.') ? `${namespace}${name}` : name;
    const path = join(main, 'java', ...className.split('.'));
    const source = ['.java', '.kt'].map((ext) => path + ext).find((file) => existsSync(file));
    const simple = className.split('.').pop();
    if (!source || !new RegExp(`\\bclass\\s+${simple}\\b`).test(readFileSync(source, 'utf8'))) {
      problems.push(`android: the launcher activity ${className} has no class`);
    } else activitySplashRules(source, className, problems);
  }
  // Searches our own manifest only. If the single launcher comes from a plugin, nothing is found
  // and the splash rules are skipped.
  const launcher = [...manifest.getElementsByTagName('activity')].find(
    (activity) => androidAttr(activity, 'name') === launchers[0],
  );
  if (launchers.length === 1 && launcher) {
    splashRules(res, application, launcher, background, problems);
  }
  for (const [name, value] of [
    ['firebase_analytics_collection_enabled', 'false'],
    ['firebase_messaging_auto_init_enabled', 'false'],
  ]) {
    // A missing entry is reported like a wrong one, because Firebase has both switched on by
    // default; the manifest must turn them off until the app enables them itself.
    const meta = [...application.getElementsByTagName('meta-data')].find(
      (element) => androidAttr(element, 'name') === name,
    );
    if (!meta || androidAttr(meta, 'value') !== value)
      problems.push(`android: ${name} is not ${value}`);
  }
}
