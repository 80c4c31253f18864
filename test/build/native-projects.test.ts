// @vitest-environment node
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkNativeProjects,
  configRules,
  enginesOf,
  viteBuildTarget,
} from '../../scripts/native-check.mjs';
import { buildNumber, writeBuildNumbers } from '../../scripts/native-version.mjs';

/**
 * Builds throwaway copies of the Android and iOS projects as they look after a production sync and
 * runs the project check on them. An untouched copy must give an empty list of problems. Each
 * entry of the break tables then damages a fresh copy in one way and names the message that must
 * appear. The remaining tests cover build numbers, writing them into both projects, and the rules
 * for the configuration itself, which is loaded anew for each environment.
 */
const repo = join(import.meta.dirname, '..', '..');
const require = createRequire(import.meta.url);
/**
 * Passed to every run of the project check; the development test overrides only the environment
 * and keeps both service addresses.
 */
const settings = {
  environment: 'production',
  production: 'https://service.test/api',
  development: 'http://127.0.0.1:8080/api',
};
/**
 * The script name must match the file syncedProjects writes under assets. The same text goes into
 * dist and both apps, since the check compares each app's page with the built one.
 */
const PAGE = '<!doctype html><script type="module" src="./assets/index-a1.js"></script>';
/**
 * Every temporary copy is noted here so that one hook at the end can remove them all.
 */
const made: string[] = [];
// The Gradle parser runs on Java; a file it has not seen costs it about a second.
const SLOW = 60_000;

/**
 * Makes the parent folders first, because the copy leaves out generated folders such as public and
 * their files have nowhere to go yet.
 */
function write(file: string, text: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Throws when the change leaves the text as it was. Without that, a replace whose pattern no
 * longer matches would leave the project intact, and the test would fail with no hint why.
 */
function edit(root: string, file: string, change: (text: string) => string): void {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`nothing changed in ${file}`);
  writeFileSync(path, after);
}

/**
 * The callback changes the parsed object in place and its return value is ignored, so a short
 * arrow that returns an assignment works too. The file is written back without indentation; the
 * synced configurations are already in that form, so there edit still notices a callback that
 * changed nothing.
 */
function editJson(
  root: string,
  file: string,
  change: (value: Record<string, unknown>) => void,
): void {
  edit(root, file, (text) => {
    const value = JSON.parse(text) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  });
}

/** What capacitor.config.ts gives a sync in an environment, as the command-line tool reads it. */
async function capacitorConfig(environment: string): Promise<Record<string, unknown>> {
  // The configuration depends on the environment variable while its module is evaluated. A cached
  // module would hand back the values of an earlier environment, so the cache is cleared and the
  // variable set before the import.
  vi.resetModules();
  vi.stubEnv('MIRANDEL_ENVIRONMENT', environment);
  try {
    const module = (await import('../../capacitor.config.ts')) as {
      default: Record<string, unknown>;
    };
    // The round trip through JSON drops undefined members, as a written configuration file would,
    // and gives each caller its own object to change.
    return JSON.parse(JSON.stringify(module.default)) as Record<string, unknown>;
  } finally {
    // Runs even when the import throws, so the variable does not leak into later tests.
    vi.unstubAllEnvs();
  }
}

/** A picture of Capacitor's own project template, as the command-line tool ships it. */
function templatePicture(archive: string, path: string): Buffer {
  // Loaded through require, with a type that covers just the one call used here.
  const tar = require('tar') as {
    t: (options: {
      file: string;
      sync: boolean;
      onReadEntry: (entry: NodeJS.ReadableStream & { path: string; resume(): void }) => void;
    }) => void;
  };
  // Filled by the callback while the archive is read; the picture may arrive in several pieces,
  // joined at the end.
  const chunks: Buffer[] = [];
  tar.t({
    file: join(repo, 'node_modules/@capacitor/cli/assets', archive),
    sync: true,
    // In sync mode the whole archive has been read when the call returns, which is why the pieces
    // can be counted right after it.
    onReadEntry: (entry) => {
      if (entry.path !== path) {
        // An entry nobody reads must still be drained, or the parser would not get on to the next
        // one.
        entry.resume();
        return;
      }
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
    },
  });
  // A wrong path would otherwise give an empty picture, and a placeholder test would write that
  // instead of the template's icon.
  if (chunks.length === 0) throw new Error(`${path} is not in ${archive}`);
  return Buffer.concat(chunks);
}

/**
 * The committed phone projects with what a production sync writes beside
 * them: the built page, the configuration capacitor.config.ts gives and the
 * plugin lists.
 */
async function syncedProjects(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'mirandel-native-'));
  // Noted before anything is copied, so a copy that fails halfway is removed as well.
  made.push(root);
  cpSync(join(repo, 'package.json'), join(root, 'package.json'));
  cpSync(join(repo, 'vite.config.ts'), join(root, 'vite.config.ts'));
  // A link spares copying the packages, and removing the copy later deletes the link, not what it
  // points to.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // Leaves out what a sync or a build generates, so leftovers on the machine cannot affect a test;
  // what the check needs is written afresh below. The pattern is bound to the end of the path:
  // android/app/build is skipped, android/app/build.gradle is kept. Likewise a folder named
  // .gradle is skipped, but variables.gradle stays, because a separator must stand right before
  // the dot.
  const skipped =
    /[\\/](public|build|\.gradle|symlinks)$|capacitor\.(config|plugins)\.json$|[\\/]debug[\\/]res$/;
  for (const side of ['android', 'ios']) {
    cpSync(join(repo, side), join(root, side), {
      recursive: true,
      // Refusing a folder here leaves out everything beneath it, so the pattern need only match
      // the folder's own path.
      filter: (from) => !skipped.test(from),
    });
  }
  const config = await capacitorConfig('production');
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // A dependency counts as a plugin when its package.json has an android entry under capacitor.
  // The same list serves both platforms, so a newly added plugin joins the tests without a change
  // here.
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const capacitor = (
      JSON.parse(readFileSync(join(repo, 'node_modules', name, 'package.json'), 'utf8')) as {
        capacitor?: { android?: unknown; ios?: unknown };
      }
    ).capacitor;
    return capacitor?.android !== undefined;
  });
  // One round for the build output and one for each app, with identical files. The script calls
  // only Object.keys, which the oldest supported web views have, so the rule on lacking functions
  // stays quiet.
  for (const page of ['dist', 'android/app/src/main/assets/public', 'ios/App/App/public']) {
    write(join(root, page, 'index.html'), PAGE);
    write(join(root, page, 'assets', 'index-a1.js'), 'export const a = Object.keys({});');
    write(join(root, page, 'webview.html'), '<!doctype html><title>Mirandel</title>');
  }
  write(join(root, 'android/app/src/main/assets/capacitor.config.json'), JSON.stringify(config));
  write(
    join(root, 'android/app/src/main/assets/capacitor.plugins.json'),
    JSON.stringify(plugins.map((name) => ({ pkg: name, classpath: 'x' }))),
  );
  // The iOS file is the shared configuration plus the list of plugins, while Android keeps its
  // list in a file of its own.
  write(
    join(root, 'ios/App/App/capacitor.config.json'),
    JSON.stringify({ ...config, packageClassList: plugins }),
  );
  // The copy skipped the debug resources, so they are written here. Plain HTTP is open to the one
  // local host that the development address in settings uses, and closed to all others.
  write(
    join(root, 'android/app/src/debug/res/xml/network_security_config.xml'),
    `<network-security-config>
      <base-config cleartextTrafficPermitted="false" />
      <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
      </domain-config>
    </network-security-config>`,
  );
  // Made without the recursive option: the parent came with the copy, and the symlinks folder
  // itself was skipped, so it cannot exist yet.
  mkdirSync(join(root, 'ios/App/CapApp-SPM/symlinks'));
  symlinkSync(
    join(repo, 'node_modules/@capacitor-firebase/messaging'),
    join(root, 'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseMessaging'),
  );
  return root;
}

// Many copies of the projects' pictures: removing them takes a while on a busy machine.
afterAll(() => {
  // With force, a folder that is already gone is no error.
  for (const root of made) rmSync(root, { recursive: true, force: true });
}, 120_000);

/**
 * These paths are relative and get joined to the root of a copy, so a break never touches the
 * committed projects.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
/**
 * Both configuration files are written by syncedProjects, not copied from the repository, so
 * breaks in them alter what a sync would leave behind.
 */
const ANDROID_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
const APP_GRADLE = 'android/app/build.gradle';
const VARIABLES = 'android/variables.gradle';
const XCODE = 'ios/App/App.xcodeproj/project.pbxproj';
const SPM = 'ios/App/CapApp-SPM/Package.swift';
const DELEGATE = 'ios/App/App/AppDelegate.swift';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const RES = 'android/app/src/main/res';

/** A change to a synced copy and the problem the check must report for it. */
interface Break {
  /**
   * Completes the test title "reports …".
   */
  what: string;
  /**
   * Called without await, so it must have finished its work when it returns.
   */
  change: (root: string) => void;
  /**
   * Tried on each reported line, and one match is enough, since a break may cause further
   * problems. It must not carry the g flag, with which test() would remember its position from one
   * line to the next.
   */
  problem: RegExp;
}

// The broken projects that passed the text-matching check before.
const projectBreaks: Break[] = [
  {
    what: 'a minimum SDK of 21',
    // Changes the shared variable; the app build reads its minimum from there, so the check has to
    // follow the reference to see 21.
    change: (r) => edit(r, VARIABLES, (t) => t.replace('minSdkVersion = 24', 'minSdkVersion = 21')),
    problem: /variables\.gradle: the minimum SDK is 21, below 24/,
  },
  {
    what: 'a target SDK of 33',
    change: (r) =>
      edit(r, VARIABLES, (t) => t.replace('targetSdkVersion = 36', 'targetSdkVersion = 33')),
    problem: /variables\.gradle: the target SDK is 33, below 36/,
  },
  {
    what: 'a minimum SDK of 21 in the app build',
    // Here the shared variable still says 24 and only the app build bypasses it, so reading
    // variables.gradle alone would not reveal the 21.
    change: (r) =>
      edit(r, APP_GRADLE, (t) =>
        t.replace('minSdkVersion rootProject.ext.minSdkVersion', 'minSdkVersion 21'),
      ),
    problem: /app\/build\.gradle: the minimum SDK is 21, below 24/,
  },
  {
    what: 'a launcher activity that does not exist',
    // The short name starts with a dot, so it is completed with the app's package before its class
    // is looked up, as the expected message shows.
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace('android:name=".MainActivity"', 'android:name=".StartActivity"'),
      ),
    problem: /launcher activity br\.app\.mirandel\.StartActivity has no class/,
  },
  {
    what: 'a Gradle syntax error',
    // One brace too many leaves the blocks unbalanced, which only a real parse reports.
    change: (r) => edit(r, APP_GRADLE, (t) => t.replace('buildTypes {', 'buildTypes {{')),
    problem: /app\/build\.gradle: not valid Gradle/,
  },
  {
    what: 'a malformed styles.xml',
    change: (r) =>
      edit(r, `${RES}/values/styles.xml`, (t) => t.replace('</resources>', '</resource>')),
    problem: /styles\.xml is not XML/,
  },
  {
    what: 'every launcher icon deleted',
    change: (r) => {
      // Not each density need have these files; force passes over the absent ones. The expected
      // message names one file of the many that are gone.
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi', 'ldpi']) {
        for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
          rmSync(join(r, RES, `mipmap-${density}`, `${name}.png`), { force: true });
        }
      }
    },
    problem: /mipmap-mdpi\/ic_launcher\.png is missing/,
  },
  {
    what: 'debuggable in a second release block',
    // The first release block still says debuggable false. Gradle applies the blocks in turn, so
    // the appended one wins, and a check that stopped at the first would miss it.
    change: (r) =>
      edit(
        r,
        APP_GRADLE,
        (t) =>
          `${t}\nandroid {\n    buildTypes {\n        release {\n            debuggable true\n        }\n    }\n}\n`,
      ),
    problem: /a release build is debuggable \(line \d+\)/,
  },
  {
    what: 'a plugin product dropped from Package.swift',
    // Only the link to the app target goes; the package declaration stays. A later break removes
    // the declaration instead, so the two rules are tested apart.
    change: (r) =>
      edit(r, SPM, (t) => t.replace(/\s*\.product\(name: "CapacitorCamera"[^\n]*/, '')),
    problem: /the app target does not link @capacitor\/camera/,
  },
  {
    what: 'the APNs hook removed',
    // The pattern ends at the first closing brace, so it takes out the whole method only while its
    // body has no braces of its own.
    change: (r) =>
      edit(r, DELEGATE, (t) =>
        t.replace(
          /func application\(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken[^}]*\}/,
          '',
        ),
      ),
    problem: /didRegisterForRemoteNotificationsWithDeviceToken does not post/,
  },
  {
    what: 'the APNs hook commented out',
    // The call is still there as text, but as a comment it does nothing. A plain search for the
    // name would be satisfied by it.
    change: (r) =>
      edit(r, DELEGATE, (t) =>
        t.replace(
          'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications',
          '// NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications',
        ),
      ),
    problem: /didRegisterForRemoteNotificationsWithDeviceToken does not post/,
  },
  {
    what: 'the bundle id back to the template',
    // The g flag changes the id in each build configuration, so the release one is hit wherever it
    // stands in the project.
    change: (r) =>
      edit(r, XCODE, (t) =>
        t.replace(
          /PRODUCT_BUNDLE_IDENTIFIER = br\.app\.mirandel;/g,
          'PRODUCT_BUNDLE_IDENTIFIER = com.getcapacitor.App;',
        ),
      ),
    problem: /App Release: the bundle id is com\.getcapacitor\.App, not br\.app\.mirandel/,
  },
  {
    what: 'a deployment target of 12.0',
    change: (r) =>
      edit(r, XCODE, (t) =>
        t.replace(/IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 12.0;'),
      ),
    problem: /the deployment target 12\.0 is below 15/,
  },
];

// What a store refuses.
const storeBreaks: Break[] = [
  {
    what: "Capacitor's placeholder launcher icon",
    // Overwrites our icon with the very picture Capacitor ships, taken from its template archive,
    // so no copy of the placeholder has to be kept with the tests.
    change: (r) =>
      write(
        join(r, RES, 'mipmap-hdpi/ic_launcher.png'),
        templatePicture('android-template.tar.gz', 'app/src/main/res/mipmap-hdpi/ic_launcher.png'),
      ),
    problem: /android: mipmap-hdpi\/ic_launcher\.png is Capacitor's placeholder picture/,
  },
  {
    what: "Capacitor's placeholder iOS icon",
    change: (r) =>
      write(
        join(r, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
        templatePicture(
          'ios-spm-template.tar.gz',
          'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
        ),
      ),
    problem: /AppIcon\.appiconset: AppIcon-512@2x\.png is Capacitor's placeholder picture/,
  },
  {
    what: 'a splash picture that is missing',
    // unlinkSync throws if the file is not there, so a renamed picture cannot turn this into a
    // test of an unchanged project.
    change: (r) =>
      unlinkSync(
        join(r, 'ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png'),
      ),
    problem: /Splash\.imageset: Default@2x~universal~anyany\.png is missing/,
  },
  {
    what: 'no privacy manifest',
    change: (r) => unlinkSync(join(r, PRIVACY)),
    problem: /the privacy manifest PrivacyInfo\.xcprivacy is missing/,
  },
  {
    what: 'a privacy manifest outside the app target',
    // The comma after the comment singles out the entry in the target's list of resources. The
    // file stays on disk, so its mere presence must not satisfy the check.
    change: (r) =>
      edit(r, XCODE, (t) =>
        t.replace(/\n\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      ),
    problem: /PrivacyInfo\.xcprivacy is not in the app target/,
  },
  {
    what: 'no reason for reading file timestamps',
    change: (r) => edit(r, PRIVACY, (t) => t.replace('<string>C617.1</string>', '')),
    problem: /no reason for reading file timestamps/,
  },
  {
    what: 'the precise position left out of the privacy manifest',
    // The entry stays in place under another type, so it is the declared type that counts and not
    // the number of entries.
    change: (r) =>
      edit(r, PRIVACY, (t) =>
        t.replace('NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypeOther'),
      ),
    problem: /NSPrivacyCollectedDataTypePreciseLocation is not declared/,
  },
  ...['UserID', 'DeviceID'].map((type): Break => ({
    what: `a privacy manifest without its ${type} entry`,
    // Cuts out the whole entry, from its opening dict to the first closing one. The backslashes
    // are doubled because the pattern is built from a string, where a single one would be lost.
    change: (r) =>
      edit(r, PRIVACY, (t) =>
        t.replace(
          new RegExp(
            `\\s*<dict>\\s*<key>NSPrivacyCollectedDataType</key>\\s*<string>NSPrivacyCollectedDataType${type}</string>[\\s\\S]*?</dict>`,
          ),
          '',
        ),
      ),
    problem: new RegExp(`NSPrivacyCollectedDataType${type} is not declared`),
  })),
  {
    what: 'an English development region',
    // Project files need quotes around a value with a hyphen, while plain en goes without.
    change: (r) =>
      edit(r, XCODE, (t) => t.replace('developmentRegion = "pt-BR";', 'developmentRegion = en;')),
    problem: /project\.pbxproj: the development region is en, not pt-BR/,
  },
  {
    what: 'the known regions without pt-BR',
    change: (r) => edit(r, XCODE, (t) => t.replace('\t"pt-BR",\n', '\ten,\n')),
    problem: /project\.pbxproj: the known regions lack pt-BR/,
  },
  {
    what: 'the known regions without Base',
    // Matches Base only as the last region before the closing bracket, and $1 puts that bracket
    // back so the list stays well formed.
    change: (r) => edit(r, XCODE, (t) => t.replace(/\n\s*Base,\n(\s*\);)/, '\n$1')),
    problem: /project\.pbxproj: the known regions lack Base/,
  },
  {
    what: 'an English bundle region in Info.plist',
    // $1 restores the key and the space after it; only the string that follows is exchanged.
    change: (r) =>
      edit(r, PLIST, (t) =>
        t.replace(
          /(<key>CFBundleDevelopmentRegion<\/key>\s*)<string>pt-BR<\/string>/,
          '$1<string>en</string>',
        ),
      ),
    problem: /ios Info\.plist: the language is not pt-BR/,
  },
  {
    what: 'a fixed Android build number',
    // Version 1.5.1 calls for 1 × 10000 + 5 × 100 + 1 = 10501, so a constant 1 no longer fits the
    // version in package.json.
    change: (r) => edit(r, APP_GRADLE, (t) => t.replace(/versionCode \d+/, 'versionCode 1')),
    problem: /versionCode is 1, not 10501 for version 1\.5\.1/,
  },
  {
    what: 'a fixed iOS build number',
    change: (r) =>
      edit(r, XCODE, (t) =>
        t.replace(/CURRENT_PROJECT_VERSION = \d+;/g, 'CURRENT_PROJECT_VERSION = 1;'),
      ),
    problem: /App Release: the build number is 1, not 10501/,
  },
  {
    what: 'the advertising services kept in the merged manifest',
    // The entry with tools:node="remove" strips a permission that a library brings in when
    // manifests are merged. Without the entry that permission would end up in the app although our
    // manifest never asks for it.
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          /\s*<uses-permission android:name="android\.permission\.ACCESS_ADSERVICES_TOPICS" tools:node="remove" \/>/,
          '',
        ),
      ),
    problem: /ACCESS_ADSERVICES_TOPICS is not removed/,
  },
  {
    what: 'iOS analytics with the advertising identifier',
    change: (r) => edit(r, SPM, (t) => t.replace(', traits: ["AnalyticsWithoutAdIdSupport"]', '')),
    problem: /analytics links the advertising identifier/,
  },
  {
    what: "Capacitor's default oldest web view",
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => {
        // With the key gone Capacitor's own default of 60 applies, below the Chrome 94 that the
        // build target es2022 stands for.
        delete (c.android as Record<string, unknown>).minWebViewVersion;
      }),
    problem: /minWebViewVersion 60 lets web views older than Chrome 94/,
  },
  {
    what: 'no error page for a web view too old',
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => {
        delete (c.server as Record<string, unknown>).errorPath;
      }),
    problem: /android capacitor\.config\.json: no error page/,
  },
  {
    what: 'the error page missing from the synced page',
    // The configuration still names the page, so the check must look for the file as well as for
    // the setting.
    change: (r) => unlinkSync(join(r, 'android/app/src/main/assets/public/webview.html')),
    problem: /android: the error page webview\.html is missing/,
  },
  {
    what: 'a built script calling what the oldest iOS web view lacks',
    // Syntax is lowered by the build target but missing functions are not added, so the built
    // scripts themselves have to be searched for such calls.
    change: (r) =>
      write(join(r, 'ios/App/App/public/assets/index-a1.js'), 'Object.hasOwn(a, "b");'),
    problem: /ios: assets\/index-a1\.js calls Object\.hasOwn, which safari 15 lacks/,
  },
  {
    what: 'a build target newer than the oldest iOS web view',
    // Without safari15 the target es2022 alone means Safari 16.4, while the deployment target
    // still admits iOS 15.0.
    change: (r) =>
      edit(r, 'vite.config.ts', (t) =>
        t.replace("target: ['es2022', 'safari15']", "target: 'es2022'"),
      ),
    problem: /App Release: iOS 15\.0 has an older Safari than the build's 16\.4/,
  },
  {
    what: 'an Android app id other than ours',
    change: (r) =>
      edit(r, APP_GRADLE, (t) =>
        t.replace('applicationId "br.app.mirandel"', 'applicationId "com.getcapacitor.myapp"'),
      ),
    problem: /application id is com\.getcapacitor\.myapp, not br\.app\.mirandel/,
  },
  {
    what: 'a synced app id other than ours',
    change: (r) => editJson(r, IOS_CONFIG, (c) => (c.appId = 'com.getcapacitor.App')),
    problem: /ios capacitor\.config\.json: the app id is com\.getcapacitor\.App/,
  },
  {
    what: 'a release build with the debug settings',
    // The id followed by "= {" finds the definition of this one release configuration, not a mere
    // reference to it. The added line goes right after isa and bases the configuration on the
    // debug settings.
    change: (r) =>
      edit(r, XCODE, (t) =>
        t.replace(
          /(504EC3181FED79650016851F \/\* Release \*\/ = \{\n\s*isa = XCBuildConfiguration;)/,
          '$1\n\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;',
        ),
      ),
    problem: /App Release: release is built with \.\.\/debug\.xcconfig/,
  },
  {
    what: 'an Xcode project that is not one',
    // A doubled brace makes the file unreadable, and the check must report that as a problem
    // instead of throwing.
    change: (r) => edit(r, XCODE, (t) => t.replace('objects = {', 'objects = {{')),
    problem: /project\.pbxproj is not an Xcode project/,
  },
  {
    what: 'a synced configuration that is not JSON',
    // Cut off in the middle and written directly, because editJson can only produce valid JSON.
    change: (r) => write(join(r, IOS_CONFIG), '{"appId": '),
    problem: /ios capacitor\.config\.json: .*JSON/,
  },
  {
    what: 'a synced configuration that is not a record',
    // Valid JSON that parses to null; reading a member of it would throw, so it needs a message of
    // its own.
    change: (r) => write(join(r, ANDROID_CONFIG), 'null'),
    problem: /android capacitor\.config\.json: not a record/,
  },
  {
    what: 'a plugin the app does not depend on in Gradle',
    // The plugin stays included in the Gradle settings and only the app's dependency on it goes,
    // the reverse of the capacitor-share break.
    change: (r) =>
      edit(r, 'android/app/capacitor.build.gradle', (t) =>
        t.replace("    implementation project(':capacitor-camera')\n", ''),
      ),
    problem: /the app does not depend on @capacitor\/camera/,
  },
];

// Rules the check held before, kept.
// What leaves the keyboard over the fields.
const keyboardBreaks: Break[] = [
  {
    what: "SystemBars' insets handling off",
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (config) => {
        const plugins = config.plugins as Record<string, Record<string, unknown>>;
        // The spread keeps the plugin's other settings and works even if it has none.
        plugins.SystemBars = { ...plugins.SystemBars, insetsHandling: 'disable' };
      }),
    problem: /SystemBars insetsHandling is disable/,
  },
  ...['adjustNothing', 'adjustPan'].map((mode) => ({
    what: `an activity with ${mode}`,
    // The parameter needs its type written out, since the mapped object is not declared as a Break
    // inside the callback.
    change: (r: string) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          'android:windowSoftInputMode="adjustResize"',
          `android:windowSoftInputMode="${mode}"`,
        ),
      ),
    problem: new RegExp(`keyboard covers \\.MainActivity \\(windowSoftInputMode ${mode}\\)`),
  })),
];

const earlierBreaks: Break[] = [
  {
    what: 'a server address',
    // Replaces the whole server record, the error page included, so other problems may be reported
    // beside the one expected.
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => (c.server = { url: 'http://192.0.2.1:5173' })),
    problem: /server\.url is set/,
  },
  {
    what: 'mixed content',
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => {
        (c.android as Record<string, unknown>).allowMixedContent = true;
      }),
    problem: /mixed content/,
  },
  {
    what: 'the page of an older build',
    // dist keeps the full page, so this copy alone no longer equals the build.
    change: (r) => write(join(r, 'ios/App/App/public/index.html'), '<!doctype html>'),
    problem: /ios: the page differs/,
  },
  {
    what: 'a plugin left out of the Android build',
    // Removes the include and the line after it, so no half of the plugin's pair of lines is left
    // in the settings.
    change: (r) =>
      edit(r, 'android/capacitor.settings.gradle', (t) =>
        t.replace(/include ':capacitor-share'[^\n]*\n[^\n]*\n/, ''),
      ),
    problem: /@capacitor\/share is not in the Gradle build/,
  },
  {
    what: 'a plugin left out of the iOS package',
    change: (r) =>
      edit(r, SPM, (t) => t.replace(/\s*\.package\(name: "CapacitorCamera"[^\n]*/, '')),
    problem: /@capacitor\/camera is not in Package\.swift/,
  },
  {
    what: 'backups on',
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      ),
    problem: /backups of app data are on/,
  },
  {
    what: 'a debuggable manifest',
    change: (r) =>
      edit(r, MANIFEST, (t) => t.replace('<application', '<application android:debuggable="true"')),
    problem: /debuggable is set/,
  },
  {
    what: 'a debuggable release build',
    change: (r) => edit(r, APP_GRADLE, (t) => t.replace('debuggable false', 'debuggable true')),
    problem: /a release build is debuggable/,
  },
  {
    what: 'an exported receiver',
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          '</application>',
          '<receiver android:name=".Spy" android:exported="true" /></application>',
        ),
      ),
    problem: /receiver \.Spy is exported/,
  },
  {
    what: 'a service with an intent filter and no export flag',
    // Has no exported flag at all. Older Android versions export a component with an intent filter
    // by default, so the check must report it like one exported outright.
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          '</application>',
          '<service android:name=".Open"><intent-filter><action android:name="x" /></intent-filter></service></application>',
        ),
      ),
    problem: /service \.Open is exported/,
  },
  {
    what: 'plain HTTP in release builds',
    change: (r) =>
      edit(r, `${RES}/xml/network_security_config.xml`, (t) =>
        t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      ),
    problem: /release network config: plain HTTP is not refused/,
  },
  {
    what: 'plain HTTP to another host in debug builds',
    change: (r) =>
      edit(r, 'android/app/src/debug/res/xml/network_security_config.xml', (t) =>
        t.replace('127.0.0.1', '192.168.0.9'),
      ),
    problem: /debug network config: plain HTTP allowed to 192\.168\.0\.9/,
  },
  {
    what: 'plain HTTP to every subdomain of the allowed host in debug builds',
    // The message names the same host that is allowed otherwise: the permission must cover that
    // host alone, without its subdomains.
    change: (r) =>
      edit(r, 'android/app/src/debug/res/xml/network_security_config.xml', (t) =>
        t.replace('includeSubdomains="false"', 'includeSubdomains="true"'),
      ),
    problem: /debug network config: plain HTTP allowed to 127\.0\.0\.1/,
  },
  {
    what: 'a permission the app does not need',
    change: (r) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" /></manifest>',
        ),
      ),
    problem: /asks for android\.permission\.ACCESS_BACKGROUND_LOCATION/,
  },
  {
    what: 'storage asked for on every Android version',
    // Without the upper limit the permission holds on every version, which the message words as
    // "SDK any".
    change: (r) => edit(r, MANIFEST, (t) => t.replace(' android:maxSdkVersion="29"', '')),
    problem: /WRITE_EXTERNAL_STORAGE is asked for up to SDK any/,
  },
  {
    what: 'analytics collecting from the start',
    // The key is part of the match and comes back through $1, so no other false value in the file
    // is flipped.
    change: (r) =>
      edit(r, PLIST, (t) =>
        t.replace(/(FIREBASE_ANALYTICS_COLLECTION_ENABLED<\/key>\s*)<false\/>/, '$1<true/>'),
      ),
    problem: /analytics collection is not off/,
  },
  {
    what: 'a usage description in English',
    change: (r) =>
      edit(r, PLIST, (t) => t.replace(/O Mirandel usa a câmera[^<]*/, 'Mirandel uses the camera.')),
    problem: /NSCameraUsageDescription is missing or not in Portuguese/,
  },
  {
    what: 'location asked for in the background',
    // The new pair goes in front of an existing key, which keeps keys and values alternating as a
    // property list requires. The text is Portuguese, so the language rule is not what fails.
    change: (r) =>
      edit(r, PLIST, (t) =>
        t.replace(
          '<key>NSCameraUsageDescription</key>',
          '<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>O Mirandel sempre</string><key>NSCameraUsageDescription</key>',
        ),
      ),
    problem: /NSLocationAlwaysAndWhenInUseUsageDescription, which the app does not use/,
  },
  {
    what: 'arbitrary plain HTTP on iOS',
    change: (r) =>
      edit(r, PLIST, (t) =>
        t.replace(
          '<key>NSCameraUsageDescription</key>',
          '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict><key>NSCameraUsageDescription</key>',
        ),
      ),
    problem: /transport security has NSAllowsArbitraryLoads/,
  },
];

const STYLES = `${RES}/values/styles.xml`;
const FILE_PATHS = `${RES}/xml/file_paths.xml`;
const ACTIVITY = 'android/app/src/main/java/br/app/mirandel/MainActivity.java';
/**
 * The density suffixes of Android's resource folders; a folder a project lacks does no harm to the
 * removal below.
 */
const ANDROID_DENSITIES = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Clears a picture from every density folder, because a copy left in one of them would still
 * resolve the resource name. With force, densities without the file are passed over.
 */
function removeEverywhere(root: string, folder: string, name: string): void {
  for (const density of ANDROID_DENSITIES) {
    rmSync(join(root, RES, `${folder}-${density}`, name), { force: true });
  }
}

/**
 * Replaces the whole file, so the given element is the only path the provider shares and the
 * reported problem can come from nothing else.
 */
function sharedPaths(root: string, element: string): void {
  write(
    join(root, FILE_PATHS),
    `<paths xmlns:android="http://schemas.android.com/apk/res/android">${element}</paths>`,
  );
}

// How the app starts and how its messages look on Android.
const launchBreaks: Break[] = [
  ...(
    [
      [
        'windowSplashScreenBackground',
        /launch theme AppTheme\.NoActionBarLaunch has no windowSplashScreenBackground/,
      ],
      [
        'windowSplashScreenAnimatedIcon',
        /launch theme AppTheme\.NoActionBarLaunch has no windowSplashScreenAnimatedIcon/,
      ],
      [
        'postSplashScreenTheme',
        /launch theme AppTheme\.NoActionBarLaunch has no postSplashScreenTheme/,
      ],
    ] as const
  ).map(([item, problem]) => ({
    what: `a launch theme without ${item}`,
    // Takes out the complete item with the space before it, which leaves the theme valid XML that
    // merely lacks one setting.
    change: (r: string) =>
      edit(r, STYLES, (t) => t.replace(new RegExp(`\\s*<item name="${item}">[^<]*</item>`), '')),
    problem,
  })),
  {
    what: "a launch theme on Capacitor's old background picture",
    change: (r) =>
      edit(r, STYLES, (t) =>
        t.replace('parent="Theme.SplashScreen"', 'parent="Theme.AppCompat.NoActionBar"'),
      ),
    problem: /launch theme AppTheme\.NoActionBarLaunch is not based on Theme\.SplashScreen/,
  },
  {
    what: 'a web view background other than the splash',
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => {
        // Written in small letters but reported in capitals, so the comparison with the splash
        // colour does not depend on the case.
        (c.android as Record<string, unknown>).backgroundColor = '#ffffff';
      }),
    problem: /splash background #112A48 is not the web view's #FFFFFF/,
  },
  {
    what: 'no web view background',
    change: (r) =>
      editJson(r, ANDROID_CONFIG, (c) => {
        delete (c.android as Record<string, unknown>).backgroundColor;
      }),
    problem: /android capacitor\.config\.json: no web view background/,
  },
  {
    what: 'the default window background behind the web view',
    change: (r) =>
      edit(r, STYLES, (t) =>
        t.replace(/\s*<item name="android:windowBackground">[^<]*<\/item>/, ''),
      ),
    problem: /app theme AppTheme\.NoActionBar has a window background other than the web view's/,
  },
  {
    what: 'the splash icon missing',
    change: (r) => removeEverywhere(r, 'drawable', 'splash_icon.png'),
    problem: /the splash icon drawable splash_icon is missing/,
  },
  {
    what: 'a splash screen never installed',
    // The import of the class stays, so finding its name in the file is not enough; the call
    // itself must be there.
    change: (r) =>
      edit(r, ACTIVITY, (t) => t.replace(/\n\s*SplashScreen\.installSplashScreen\(this\);/, '')),
    problem: /MainActivity does not install the splash screen before super\.onCreate/,
  },
  {
    what: 'a splash screen installed after the activity is made',
    // Swaps the two statements and keeps the space between them. Both calls are still present, so
    // this fails on their order alone.
    change: (r) =>
      edit(r, ACTIVITY, (t) =>
        t.replace(
          /(SplashScreen\.installSplashScreen\(this\);)(\s*)(super\.onCreate\(savedInstanceState\);)/,
          '$3$2$1',
        ),
      ),
    problem: /MainActivity does not install the splash screen before super\.onCreate/,
  },
  {
    what: "the splash screen's library left out",
    change: (r) =>
      edit(r, APP_GRADLE, (t) =>
        t.replace(/\s*implementation "androidx\.core:core-splashscreen:[^"]*"/, ''),
      ),
    problem: /the app does not depend on androidx\.core:core-splashscreen/,
  },
  ...(
    [
      ['default_notification_channel_id', /no default notification channel for Firebase/],
      ['default_notification_icon', /no notification icon for Firebase/],
      ['default_notification_color', /no notification colour for Firebase/],
    ] as const
  ).map(([name, problem]) => ({
    what: `no ${name} for Firebase`,
    // The pattern spans line breaks inside the tag but stops at its end, so the entries for the
    // other two names stay.
    change: (r: string) =>
      edit(r, MANIFEST, (t) =>
        t.replace(
          new RegExp(
            `<meta-data\\s+android:name="com\\.google\\.firebase\\.messaging\\.${name}"[^>]*/>`,
          ),
          '',
        ),
      ),
    problem,
  })),
  {
    what: 'the notification icon missing',
    change: (r) => removeEverywhere(r, 'drawable', 'ic_stat_mirandel.png'),
    problem: /the notification icon drawable ic_stat_mirandel is missing/,
  },
  {
    what: 'the launcher icon as the notification icon',
    // Android uses only the transparency of a notification icon and tints it itself, so a picture
    // in several colours would show as a plain shape.
    change: (r) =>
      cpSync(
        join(r, RES, 'mipmap-hdpi/ic_launcher.png'),
        join(r, RES, 'drawable-hdpi/ic_stat_mirandel.png'),
      ),
    problem: /drawable-hdpi\/ic_stat_mirandel\.png is not one colour/,
  },
  {
    what: 'an adaptive icon without its monochrome layer',
    // Changes just the round icon, so each of the launcher icon files has to be examined on its
    // own.
    change: (r) =>
      edit(r, `${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, (t) =>
        t.replace(/\s*<monochrome>[\s\S]*<\/monochrome>/, ''),
      ),
    problem: /ic_launcher_round\.xml: no monochrome layer for themed icons/,
  },
  ...(
    [
      ['cache-path', '.'],
      ['external-files-path', '/'],
      ['files-path', 'Pictures/../'],
    ] as const
  ).map(([kind, path]) => ({
    what: `a file provider sharing the whole ${kind} "${path}"`,
    // All three paths come down to the root of the folder: "Pictures/../" enters a subfolder and
    // leaves it again, so comparing with "." and "/" would not do. The dots are escaped in the
    // expected message, or they would match any character.
    change: (r: string) => sharedPaths(r, `<${kind} name="all" path="${path}" />`),
    problem: new RegExp(
      `file_paths\\.xml: ${kind} "${path.replace(/\./g, '\\.')}" shares the whole folder`,
    ),
  })),
  {
    what: "a file provider sharing the device's shared storage",
    change: (r) => sharedPaths(r, '<external-path name="pictures" path="Pictures/" />'),
    problem: /file_paths\.xml: external-path shares storage beyond the app's own/,
  },
  {
    what: 'no locales config',
    change: (r) => edit(r, MANIFEST, (t) => t.replace(/\s*android:localeConfig="[^"]*"/, '')),
    problem: /no locales config \(android:localeConfig\)/,
  },
  {
    what: 'a locales config without Brazilian Portuguese',
    // The file and its link in the manifest remain, so its content must be read and not just its
    // presence tested.
    change: (r) => edit(r, `${RES}/xml/locales_config.xml`, (t) => t.replace('"pt-BR"', '"en-US"')),
    problem: /locales_config\.xml: pt-BR is not among the app's languages/,
  },
];

describe('the phone projects check', () => {
  let root: string;
  // Each test gets its own copy, because the breaks change files on disk and would otherwise add
  // up from test to test.
  beforeEach(async () => {
    root = await syncedProjects();
  });

  it(
    'finds nothing wrong with the projects as committed and synced for production',
    async () => {
      // The ground for all the breaks: since an untouched copy gives no problem, whatever they
      // report comes from the change.
      expect(await checkNativeProjects(root, settings)).toEqual([]);
    },
    SLOW,
  );

  it(
    'allows web-content debugging in a development sync only',
    async () => {
      const development = await capacitorConfig('development');
      for (const file of [ANDROID_CONFIG, IOS_CONFIG]) {
        // Only top-level members are overwritten, so the plugin list in the iOS file survives
        // while nested records are replaced whole.
        editJson(root, file, (config) => Object.assign(config, development));
      }
      expect(await checkNativeProjects(root, { ...settings, environment: 'development' })).toEqual(
        [],
      );
      const problems = await checkNativeProjects(root, settings);
      // Each of the two synced files carries a debugging switch for Android and one for iOS, hence
      // 2 × 2 = 4 lines.
      expect(problems.filter((line) => /web-content debugging/.test(line))).toHaveLength(4);
    },
    SLOW,
  );

  it.each([...projectBreaks, ...storeBreaks, ...launchBreaks, ...earlierBreaks, ...keyboardBreaks])(
    'reports $what',
    async ({ change, problem }) => {
      change(root);
      const problems = await checkNativeProjects(root, settings);
      // The second argument prints everything that was reported when the expected line is absent.
      expect(
        problems.some((line) => problem.test(line)),
        problems.join('\n'),
      ).toBe(true);
    },
    SLOW,
  );

  it(
    'writes the version and its build number into both projects at sync',
    async () => {
      editJson(root, 'package.json', (pkg) => (pkg.version = '2.3.4'));
      // Run before the numbers are written, to show that the new version alone puts the project
      // out of step: 2.3.4 needs 2 × 10000 + 3 × 100 + 4 = 20304.
      const before = await checkNativeProjects(root, settings);
      expect(before.some((line) => /versionCode is 10501, not 20304/.test(line))).toBe(true);
      await writeBuildNumbers(root);
      expect(readFileSync(join(root, APP_GRADLE), 'utf8')).toMatch(
        /versionCode 20304\n\s*versionName "2\.3\.4"/,
      );
      // An empty list covers the Xcode project too, whose build number is not read directly here.
      expect(await checkNativeProjects(root, settings)).toEqual([]);
    },
    SLOW,
  );
});

describe('build numbers', () => {
  // The major number counts ten thousands, the minor hundreds and the patch ones, so 0.1.99 gives
  // 0 + 100 + 99 = 199.
  it.each([
    ['1.5.1', 10501],
    ['2.0.0', 20000],
    ['0.1.99', 199],
    ['12.34.56', 123456],
  ])('%s is %i', (version, number) => {
    expect(buildNumber(version)).toBe(number);
  });

  // Minor and patch have two digits each. With 100 allowed, 1.100.0 would give 20000, the number
  // of 2.0.0, and 1.2.100 would give 10300, that of 1.3.0.
  it.each(['1.5', '1.5.1-beta.1', '1.100.0', '1.2.100', 'v1.5.1'])('refuses %s', (version) => {
    expect(() => buildNumber(version)).toThrow();
  });
});

describe('the configuration capacitor.config.ts gives a sync', () => {
  // Taken from the real vite.config.ts, so these tests follow its target. If no target is found
  // the list is empty.
  const engines = enginesOf(
    viteBuildTarget(readFileSync(join(repo, 'vite.config.ts'), 'utf8')) ?? [],
  );

  it('holds every rule in production and development', async () => {
    for (const [environment, development] of [
      ['production', false],
      ['development', true],
    ] as const) {
      // configRules adds to the array it is given, so each environment starts with a new one.
      const problems: string[] = [];
      configRules(await capacitorConfig(environment), 'config', { development, engines }, problems);
      expect(problems, environment).toEqual([]);
    }
  });

  it('turns web-content debugging on only in development', async () => {
    const development = await capacitorConfig('development');
    const problems: string[] = [];
    // Judges a development configuration by production rules. The exact list shows that the two
    // debugging switches are all that such a sync would get wrong.
    configRules(development, 'config', { development: false, engines }, problems);
    expect(problems).toEqual([
      'config: android web-content debugging is not off in a production sync',
      'config: ios web-content debugging is not off in a production sync',
    ]);
  });

  it('reads the build target the way Vite does and maps it to engines', () => {
    expect(
      viteBuildTarget("export default defineConfig({ build: { target: 'es2021' } });"),
    ).toEqual(['es2021']);
    expect(enginesOf(['es2022'])).toEqual({ chrome: 94, safari: 16.4 });
    // An explicit browser lowers what the language level alone implies: Safari goes from 16.4 to
    // 15, while Chrome stays at 94.
    expect(enginesOf(['es2022', 'safari15'])).toEqual({ chrome: 94, safari: 15 });
    // The iOS project admits version 15.0, so the real target must not need a newer Safari than
    // that.
    expect(engines.safari).toBeLessThanOrEqual(15);
  });
});
