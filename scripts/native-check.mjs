// Reads the synced phone projects and lists every release rule they break:
// the built page, the registered plugins, the Android manifest and network
// settings, the iOS property list. Answers a list of problems, empty when
// all hold.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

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

const window = new JSDOM('').window;

function readXml(file) {
  const doc = new window.DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${file} is not XML`);
  return doc;
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A property list's top dictionary as a plain record (strings, booleans, arrays, records). */
export function readPlist(text) {
  const doc = new window.DOMParser().parseFromString(text, 'application/xml');
  const value = (node) => {
    switch (node.tagName) {
      case 'string':
        return node.textContent ?? '';
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
      case 'real':
        return Number(node.textContent);
      case 'array':
        return [...node.children].map(value);
      case 'dict': {
        const record = {};
        const children = [...node.children];
        for (let i = 0; i + 1 < children.length; i += 2) {
          record[children[i].textContent ?? ''] = value(children[i + 1]);
        }
        return record;
      }
      default:
        return null;
    }
  };
  const top = doc.querySelector('plist > dict');
  if (!top) throw new Error('not a property list');
  return value(top);
}

/** The plugin packages of the app, by platform, from their own package.json. */
function pluginsOf(root) {
  const pkg = readJson(join(root, 'package.json'));
  const plugins = { android: [], ios: [] };
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) continue;
    const capacitor = readJson(file).capacitor;
    if (capacitor?.android) plugins.android.push(name);
    if (capacitor?.ios) plugins.ios.push(name);
  }
  return plugins;
}

function samePage(dist, copy, where, problems) {
  const built = join(dist, 'index.html');
  const page = join(copy, 'index.html');
  if (!existsSync(page)) {
    problems.push(`${where}: the built page is missing (run npm run native:sync)`);
    return;
  }
  if (!existsSync(built) || readFileSync(built, 'utf8') !== readFileSync(page, 'utf8')) {
    problems.push(`${where}: the page differs from the build in dist/`);
    return;
  }
  const html = readFileSync(page, 'utf8');
  for (const [, ref] of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) {
    if (!existsSync(join(copy, ref))) problems.push(`${where}: ${ref} of the page is missing`);
  }
}

function configRules(config, platform, development, problems) {
  const where = `${platform} capacitor.config.json`;
  if (config.server?.url !== undefined) problems.push(`${where}: server.url is set`);
  if (config.server?.cleartext === true) problems.push(`${where}: server.cleartext is on`);
  if (config.server?.androidScheme !== 'https')
    problems.push(`${where}: Android scheme is not https`);
  if (config.android?.allowMixedContent === true)
    problems.push(`${where}: mixed content is allowed`);
  for (const side of ['android', 'ios']) {
    if (!development && config[side]?.webContentsDebuggingEnabled !== false) {
      problems.push(`${where}: ${side} web-content debugging is not off in a production sync`);
    }
  }
}

function androidAttr(element, name) {
  return element.getAttributeNS(ANDROID_NS, name);
}

/** Activities, services, receivers and providers: only the launcher activity may be exported. */
function exportedRules(doc, where, problems) {
  let launchers = 0;
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of doc.getElementsByTagName(kind)) {
      const name = androidAttr(component, 'name');
      const exported = androidAttr(component, 'exported');
      const launcher = [...component.getElementsByTagName('category')].some(
        (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
      );
      const filtered = component.getElementsByTagName('intent-filter').length > 0;
      if (launcher && kind === 'activity') {
        launchers += 1;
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

function permissionsOf(doc) {
  const found = new Map();
  for (const element of doc.getElementsByTagName('uses-permission')) {
    if (element.getAttributeNS(TOOLS_NS, 'node') === 'remove') continue;
    found.set(androidAttr(element, 'name'), androidAttr(element, 'maxSdkVersion') || null);
  }
  return found;
}

function networkConfigRules(file, where, allowedHosts, problems) {
  if (!existsSync(file)) {
    problems.push(`${where}: missing`);
    return;
  }
  const doc = readXml(file);
  const base = doc.getElementsByTagName('base-config')[0];
  if (!base || base.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${where}: plain HTTP is not refused by default`);
  }
  if (doc.getElementsByTagName('debug-overrides').length > 0 && allowedHosts.length === 0) {
    problems.push(`${where}: has debug overrides`);
  }
  for (const domainConfig of doc.getElementsByTagName('domain-config')) {
    if (domainConfig.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of domainConfig.getElementsByTagName('domain')) {
      const host = domain.textContent?.trim() ?? '';
      if (!allowedHosts.includes(host) || domain.getAttribute('includeSubdomains') === 'true') {
        problems.push(`${where}: plain HTTP allowed to ${host}`);
      }
    }
  }
}

function checkAndroid(root, settings, plugins, problems) {
  const app = join(root, 'android', 'app');
  const main = join(app, 'src', 'main');
  samePage(join(root, 'dist'), join(main, 'assets', 'public'), 'android', problems);

  const configFile = join(main, 'assets', 'capacitor.config.json');
  if (existsSync(configFile)) {
    configRules(readJson(configFile), 'android', settings.environment === 'development', problems);
  } else problems.push('android: capacitor.config.json is missing (run npm run native:sync)');

  const registeredFile = join(main, 'assets', 'capacitor.plugins.json');
  const registered = existsSync(registeredFile) ? readJson(registeredFile).map((p) => p.pkg) : [];
  const settingsGradle = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  const buildGradle = readFileSync(join(app, 'capacitor.build.gradle'), 'utf8');
  for (const plugin of plugins) {
    const project = plugin.replace('@', '').replace('/', '-');
    if (!registered.includes(plugin)) problems.push(`android: plugin ${plugin} is not registered`);
    if (!settingsGradle.includes(`':${project}'`) || !buildGradle.includes(`':${project}'`)) {
      problems.push(`android: plugin ${plugin} is not in the Gradle build`);
    }
  }

  const manifest = readXml(join(main, 'AndroidManifest.xml'));
  const application = manifest.getElementsByTagName('application')[0];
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
  if (application.hasAttributeNS(ANDROID_NS, 'debuggable')) {
    problems.push('android manifest: debuggable is set in the manifest');
  }
  const rules = readXml(join(main, 'res', 'xml', 'data_extraction_rules.xml'));
  for (const part of ['cloud-backup', 'device-transfer']) {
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
  const release = /release\s*\{[^}]*\bdebuggable\s+false\b/.exec(
    readFileSync(join(app, 'build.gradle'), 'utf8'),
  );
  if (!release) problems.push('android build.gradle: release builds are not marked not debuggable');

  networkConfigRules(
    join(main, 'res', 'xml', 'network_security_config.xml'),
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

  // The merged manifest: ours and those of the plugins.
  const manifests = [['android manifest', manifest]];
  for (const plugin of plugins) {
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
  let launchers = 0;
  for (const [where, doc] of manifests) {
    launchers += exportedRules(doc, where, problems);
    for (const [name, max] of permissionsOf(doc)) {
      if (!permissions.has(name) || max === null) permissions.set(name, max);
    }
  }
  for (const [name, max] of permissions) {
    if (!ANDROID_PERMISSIONS.has(name)) problems.push(`android: asks for ${name}`);
    else if (ANDROID_PERMISSIONS.get(name) !== max) {
      problems.push(`android: ${name} is asked for up to SDK ${max ?? 'any'}`);
    }
  }
  if (launchers !== 1) problems.push(`android: ${launchers} launcher activities instead of one`);
  for (const name of ANDROID_PERMISSIONS.keys()) {
    if (!permissions.has(name)) problems.push(`android: does not ask for ${name}`);
  }
  for (const [name, value] of [
    ['firebase_analytics_collection_enabled', 'false'],
    ['firebase_messaging_auto_init_enabled', 'false'],
  ]) {
    const meta = [...application.getElementsByTagName('meta-data')].find(
      (element) => androidAttr(element, 'name') === name,
    );
    if (!meta || androidAttr(meta, 'value') !== value)
      problems.push(`android: ${name} is not ${value}`);
  }
}

function checkIos(root, settings, plugins, problems) {
  const app = join(root, 'ios', 'App', 'App');
  samePage(join(root, 'dist'), join(app, 'public'), 'ios', problems);

  const configFile = join(app, 'capacitor.config.json');
  if (existsSync(configFile)) {
    const config = readJson(configFile);
    configRules(config, 'ios', settings.environment === 'development', problems);
    if (
      !Array.isArray(config.packageClassList) ||
      config.packageClassList.length !== plugins.length
    ) {
      problems.push('ios: not every plugin class is registered');
    }
  } else problems.push('ios: capacitor.config.json is missing (run npm run native:sync)');

  // Each plugin is a local package, by its folder or by a link made at sync.
  const spmDir = join(root, 'ios', 'App', 'CapApp-SPM');
  const spm = readFileSync(join(spmDir, 'Package.swift'), 'utf8');
  const packaged = new Set();
  for (const [, path] of spm.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)) {
    try {
      packaged.add(realpathSync(join(spmDir, path)));
    } catch {
      problems.push(`ios: Package.swift points at ${path}, which is not there`);
    }
  }
  for (const plugin of plugins) {
    if (!packaged.has(realpathSync(join(root, 'node_modules', plugin)))) {
      problems.push(`ios: plugin ${plugin} is not in Package.swift`);
    }
  }

  const info = readPlist(readFileSync(join(app, 'Info.plist'), 'utf8'));
  if (info.CFBundleDevelopmentRegion !== 'pt-BR')
    problems.push('ios Info.plist: the language is not pt-BR');
  for (const key of IOS_USAGE_KEYS) {
    const text = info[key];
    // Portuguese, as the person reads it: our texts name the app and use its accents.
    if (typeof text !== 'string' || !/^O Mirandel /.test(text)) {
      problems.push(`ios Info.plist: ${key} is missing or not in Portuguese`);
    }
  }
  for (const key of IOS_UNUSED_KEYS) {
    if (key in info) problems.push(`ios Info.plist: asks for ${key}, which the app does not use`);
  }
  const ats = info.NSAppTransportSecurity;
  if (ats && typeof ats === 'object') {
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSExceptionDomains',
    ]) {
      if (key in ats && ats[key] !== false)
        problems.push(`ios Info.plist: transport security has ${key}`);
    }
  }
  if (info.FIREBASE_ANALYTICS_COLLECTION_ENABLED !== false) {
    problems.push('ios Info.plist: analytics collection is not off');
  }
  if (info.FirebaseMessagingAutoInitEnabled !== false) {
    problems.push('ios Info.plist: messaging starts before the app asks');
  }
  const entitlements = join(app, 'App.entitlements');
  const project = readFileSync(
    join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
    'utf8',
  );
  if (
    !existsSync(entitlements) ||
    !('aps-environment' in readPlist(readFileSync(entitlements, 'utf8')))
  ) {
    problems.push('ios: no push entitlement');
  }
  if ((project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) {
    problems.push('ios: the entitlements are not signed into both builds');
  }
}

/** Files that belong to whoever builds the apps and must never be committed. */
function secretsRules(root, problems) {
  const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
  if (!existsSync(join(root, '.git'))) return;
  for (const file of files) {
    try {
      execFileSync('git', ['check-ignore', '-q', file], { cwd: root });
    } catch {
      problems.push(`${file} is not ignored by git`);
    }
    const tracked = execFileSync('git', ['ls-files', file], { cwd: root, encoding: 'utf8' });
    if (tracked.trim() !== '') problems.push(`${file} is committed`);
  }
}

export function checkNativeProjects(root, settings) {
  const problems = [];
  const plugins = pluginsOf(root);
  checkAndroid(root, settings, plugins.android, problems);
  checkIos(root, settings, plugins.ios, problems);
  secretsRules(root, problems);
  return problems;
}
