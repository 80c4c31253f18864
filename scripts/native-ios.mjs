// iOS's release rules: the Xcode project, Package.swift, the app delegate,
// the property lists and the privacy manifest.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import {
  readPlist,
  readSwiftPackage,
  readXcodeProject,
  swiftArg,
  swiftFunctions,
} from './native-readers.mjs';
import {
  APP_ID,
  attempt,
  configRules,
  isPlaceholder,
  pageRules,
  readJson,
  readRecord,
} from './native-shared.mjs';

/** Capacitor 8 runs on iOS 15 and later. */
export const IOS_DEPLOYMENT_FLOOR = 15;
/**
 * checkIos requires each of these in Info.plist as a string that begins with "O Mirandel ". A key
 * added here therefore also needs its Portuguese text there.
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
 * What the app collects, as the privacy manifest names it: the account and the
 * session token the service issues for it, the messages and their photos, the
 * position it asks for, the push token Firebase makes.
 */
export const PRIVACY_DATA_TYPES = [
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypeOtherUserContent',
  'NSPrivacyCollectedDataTypeCoarseLocation',
  'NSPrivacyCollectedDataTypePreciseLocation',
  'NSPrivacyCollectedDataTypeDeviceID',
];
/** The filesystem plugin reads file timestamps inside the app's own folders. */
const FILE_TIMESTAMP_REASONS = ['C617.1', '0A2A.1', '3B52.1'];

/**
 * Pairs the plugins with the local packages of Package.swift by folder, not by name, because the
 * package name in Swift need not be the npm name. The Swift name then serves to see whether a
 * target links the package.
 */
function swiftPackageRules(root, plugins, problems) {
  const spmDir = join(root, 'ios', 'App', 'CapApp-SPM');
  const pkg = attempt(problems, 'ios Package.swift', () =>
    readSwiftPackage(readFileSync(join(spmDir, 'Package.swift'), 'utf8')),
  );
  if (!pkg) return;
  const platforms = swiftArg(pkg, 'platforms') ?? [];
  const ios = platforms.find((platform) => platform.call === '.iOS');
  // A platform of `.iOS(.v15)` holds the member `v15`, which gives 15. If any part is absent the
  // pattern runs on an empty string, matches nothing and Number(undefined) gives NaN.
  const floor = Number(/^v(\d+)/.exec(ios?.args?.[0]?.value?.member ?? '')?.[1]);
  // The comparison is negated so that NaN, from a missing or unreadable platform, is reported too;
  // `floor < 15` would let it pass.
  if (!(floor >= IOS_DEPLOYMENT_FLOOR)) {
    problems.push(`ios Package.swift: the iOS platform is below ${IOS_DEPLOYMENT_FLOOR}`);
  }
  const packages = new Map();
  for (const dependency of swiftArg(pkg, 'dependencies') ?? []) {
    const name = swiftArg(dependency, 'name');
    const path = swiftArg(dependency, 'path');
    // Only dependencies with both a name and a local path can be a plugin's folder; others, such
    // as one given by URL, are passed over.
    if (dependency.call !== '.package' || typeof name !== 'string' || typeof path !== 'string')
      continue;
    try {
      // Links are resolved here and for node_modules below, so both sides compare as the same real
      // folder. realpathSync throws when the path does not exist, which becomes the problem
      // reported in the catch.
      packages.set(name, {
        folder: realpathSync(join(spmDir, path)),
        traits: swiftArg(dependency, 'traits'),
      });
    } catch {
      problems.push(`ios: Package.swift points at ${path}, which is not there`);
    }
  }
  // Holds the package names that the targets' `.product` entries refer to, not the product names,
  // since these are compared with the keys of `packages`.
  const products = new Set();
  for (const target of swiftArg(pkg, 'targets') ?? []) {
    for (const product of swiftArg(target, 'dependencies') ?? []) {
      if (product?.call === '.product') products.add(swiftArg(product, 'package'));
    }
  }
  for (const plugin of plugins) {
    // This does not throw for a listed plugin: pluginsOf takes in only packages whose package.json
    // exists in node_modules.
    const folder = realpathSync(join(root, 'node_modules', plugin));
    // The entry is a pair: the package's Swift name, then its folder and traits.
    const entry = [...packages].find(([, value]) => value.folder === folder);
    if (!entry) {
      problems.push(`ios: plugin ${plugin} is not in Package.swift`);
      continue;
    }
    if (!products.has(entry[0])) problems.push(`ios: the app target does not link ${plugin}`);
    if (plugin === '@capacitor-firebase/analytics') {
      const traits = entry[1].traits;
      // A dependency without a traits list is reported as well, so the trait has to be written out
      // in Package.swift.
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
    // Both hooks are overloads of `application`, so the name alone cannot tell them apart; the
    // argument label in the signature does.
    const hook = functions.find(
      (f) => f.signature[0] === 'application' && f.signature.includes(label),
    );
    if (!hook || !hook.body.includes(notification)) {
      problems.push(`ios AppDelegate.swift: ${label} does not post ${notification}`);
    }
  }
}

/**
 * `resources` is the list of file names that xcodeRules found in the App target. Without a
 * manifest or a readable one the check ends early, as the later rules have nothing to look at.
 */
function privacyRules(app, resources, problems) {
  const file = join(app, 'PrivacyInfo.xcprivacy');
  if (!existsSync(file)) {
    problems.push('ios: the privacy manifest PrivacyInfo.xcprivacy is missing');
    return;
  }
  // A file on disk reaches the app only through the target's resources phase, so its presence in
  // the folder is not enough.
  if (!resources.includes('PrivacyInfo.xcprivacy')) {
    problems.push('ios: PrivacyInfo.xcprivacy is not in the app target');
  }
  const privacy = attempt(problems, 'ios PrivacyInfo.xcprivacy', () =>
    readPlist(readFileSync(file, 'utf8')),
  );
  if (!privacy) return;
  // Strictly false is wanted, so a manifest that leaves the key out is reported too.
  if (privacy.NSPrivacyTracking !== false)
    problems.push('ios privacy manifest: tracking is not off');
  // A missing or misshapen list counts as empty, so it ends in the problem below instead of an
  // exception.
  const apis = Array.isArray(privacy.NSPrivacyAccessedAPITypes)
    ? privacy.NSPrivacyAccessedAPITypes
    : [];
  const timestamps = apis.find(
    (api) => api?.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryFileTimestamp',
  );
  const reasons = Array.isArray(timestamps?.NSPrivacyAccessedAPITypeReasons)
    ? timestamps.NSPrivacyAccessedAPITypeReasons
    : [];
  // One accepted reason is enough, and further reasons beside it do no harm.
  if (!reasons.some((reason) => FILE_TIMESTAMP_REASONS.includes(reason))) {
    problems.push('ios privacy manifest: no reason for reading file timestamps');
  }
  const collected = (
    Array.isArray(privacy.NSPrivacyCollectedDataTypes) ? privacy.NSPrivacyCollectedDataTypes : []
  ).map((entry) => entry?.NSPrivacyCollectedDataType);
  // Checks one direction only: each type listed must be declared, while extra declared types pass.
  for (const type of PRIVACY_DATA_TYPES) {
    if (!collected.includes(type)) problems.push(`ios privacy manifest: ${type} is not declared`);
  }
}

/**
 * Checks the build settings and returns what checkIos needs next: the App target's resource files
 * and the lowest deployment target. When the project cannot be read or has no App target, it
 * returns no resources and the floor of 15, so the other rules can still run.
 */
function xcodeRules(root, context, problems) {
  const file = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const project = attempt(problems, 'ios project.pbxproj', () => readXcodeProject(file));
  if (!project) return { resources: [], deployment: IOS_DEPLOYMENT_FLOOR };
  const configurations = project.kind('XCBuildConfiguration');
  const lists = project.kind('XCConfigurationList');
  // Follows a configuration list's id to its configuration objects. References that lead nowhere
  // are dropped, so callers never meet undefined.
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
  // The parsed project keeps the quotes around values, so `"pt-BR"` becomes `pt-BR`. A missing
  // setting becomes an empty string, which then fails the comparisons with a required value.
  const unquote = (value) => String(value ?? '').replace(/^"(.*)"$/, '$1');
  const { build } = context;
  // Settings can stand on the project or on the target, so both levels are gathered, each tagged
  // with its owner for the messages and for the App-only rules.
  const everyConfig = [
    ...configsOf(projectObject.buildConfigurationList).map((c) => ['project', c]),
    ...configsOf(target.buildConfigurationList).map((c) => ['App', c]),
  ];
  for (const [owner, config] of everyConfig) {
    const where = `ios ${owner} ${config.name}`;
    const settings = config.buildSettings ?? {};
    const deployment = settings.IPHONEOS_DEPLOYMENT_TARGET;
    // A level may leave the deployment target out and inherit it, so only a stated one is judged.
    // One that does not parse gives NaN and is reported by the negated comparison.
    if (
      deployment !== undefined &&
      !(Number.parseFloat(unquote(deployment)) >= IOS_DEPLOYMENT_FLOOR)
    ) {
      problems.push(
        `${where}: the deployment target ${unquote(deployment)} is below ${IOS_DEPLOYMENT_FLOOR}`,
      );
    }
    // With a target of 15.0 and a build that needs Safari 16.4, 15 < 16.4 is reported. Without a
    // build target in vite.config.ts there are no engines, and the rule is skipped.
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
      const base = fileRefs[config.baseConfigurationReference];
      if (base && /debug/i.test(unquote(base.path))) {
        problems.push(`${where}: release is built with ${unquote(base.path)}`);
      }
      // CAPACITOR_DEBUG may be absent, but where a Release configuration sets it, it must be
      // false.
      if (
        /DEBUG/.test(unquote(settings.SWIFT_ACTIVE_COMPILATION_CONDITIONS)) ||
        (settings.CAPACITOR_DEBUG !== undefined && unquote(settings.CAPACITOR_DEBUG) !== 'false')
      ) {
        problems.push(`${where}: release is built for debugging`);
      }
    }
    // The identity, version and signing rules below apply to the target alone; project
    // configurations stop here.
    if (owner !== 'App') continue;
    if (unquote(settings.PRODUCT_BUNDLE_IDENTIFIER) !== APP_ID) {
      problems.push(
        `${where}: the bundle id is ${unquote(settings.PRODUCT_BUNDLE_IDENTIFIER)}, not ${APP_ID}`,
      );
    }
    // The project holds the number as text, so the expected build number is turned into a string
    // before comparing.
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
  // The system's own screens (pickers, permission sheets) speak the development region's language.
  if (unquote(projectObject.developmentRegion) !== 'pt-BR') {
    problems.push(
      `ios project.pbxproj: the development region is ${unquote(projectObject.developmentRegion)}, not pt-BR`,
    );
  }
  const regions = (projectObject.knownRegions ?? []).map(unquote);
  for (const region of ['pt-BR', 'Base']) {
    if (!regions.includes(region))
      problems.push(`ios project.pbxproj: the known regions lack ${region}`);
  }
  // The raw value is compared here, quotes included.
  if (target.productType !== '"com.apple.product-type.application"') {
    problems.push('ios project.pbxproj: the App target is not an application');
  }
  const buildFiles = project.kind('PBXBuildFile');
  const phases = project.kind('PBXResourcesBuildPhase');
  // Goes from each build phase to its build files, then to the file reference and its path. Phases
  // of other kinds are not in `phases` and add nothing.
  const resources = (target.buildPhases ?? [])
    .flatMap((phase) => phases[phase.value]?.files ?? [])
    .map((entry) => unquote(fileRefs[buildFiles[entry.value]?.fileRef]?.path));
  // The oldest iOS the app installs on: the lowest deployment target of any configuration.
  const targets = everyConfig
    .map(([, config]) =>
      Number.parseFloat(unquote(config.buildSettings?.IPHONEOS_DEPLOYMENT_TARGET)),
    )
    .filter((value) => Number.isFinite(value));
  // With 15.0 on the project and 16.0 on the target this gives 15; with none stated, the floor.
  return {
    resources,
    deployment: targets.length > 0 ? Math.min(...targets) : IOS_DEPLOYMENT_FLOOR,
  };
}

/**
 * Runs the iOS rules and adds what they find to `problems`. xcodeRules goes first because the page
 * rules need its deployment target and the privacy rules its resources.
 */
export function checkIos(root, settings, context, problems) {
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
  // A missing file is told apart from one that fails to read, so that only the missing one gets
  // the hint to sync.
  const config = existsSync(configFile)
    ? attempt(problems, 'ios capacitor.config.json', () => readRecord(configFile))
    : undefined;
  if (config) {
    configRules(config, 'ios capacitor.config.json', context, problems);
    // Compares the number of registered classes with the number of iOS plugins, not their names.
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
    // An entry without a file name is an empty slot of the set and is left out; a set with nothing
    // but empty slots has no picture.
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
  // Either the build setting's variable, whose value xcodeRules checks, or the literal number will
  // do.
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
    // The key's mere presence counts, even with an empty text.
    if (key in info) problems.push(`ios Info.plist: asks for ${key}, which the app does not use`);
  }
  const ats = info.NSAppTransportSecurity;
  if (ats && typeof ats === 'object') {
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSExceptionDomains',
    ]) {
      // Even an empty NSExceptionDomains dictionary is reported, since only an absent key or false
      // passes.
      if (key in ats && ats[key] !== false)
        problems.push(`ios Info.plist: transport security has ${key}`);
    }
  }
  // Firebase collects unless told otherwise, so a missing key is a problem too, as it is for
  // messaging's automatic start below.
  if (info.FIREBASE_ANALYTICS_COLLECTION_ENABLED !== false) {
    problems.push('ios Info.plist: analytics collection is not off');
  }
  if (info.FirebaseMessagingAutoInitEnabled !== false) {
    problems.push('ios Info.plist: messaging starts before the app asks');
  }
  const entitlements = join(app, 'App.entitlements');
  // Only the key is looked for; its value, development or production, is not compared.
  if (
    !existsSync(entitlements) ||
    !('aps-environment' in readPlist(readFileSync(entitlements, 'utf8')))
  ) {
    problems.push('ios: no push entitlement');
  }
}
