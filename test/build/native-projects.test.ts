import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { checkNativeProjects } from '../../scripts/native-check.mjs';

const repo = join(import.meta.dirname, '..', '..');
const settings = {
  environment: 'production',
  production: 'https://service.test/api',
  development: 'http://127.0.0.1:8080/api',
};
const PAGE = '<!doctype html><script type="module" src="./assets/index-a1.js"></script>';
const made: string[] = [];

function write(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

function edit(root: string, file: string, change: (text: string) => string): void {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`nothing changed in ${file}`);
  writeFileSync(path, after);
}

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

/**
 * The committed phone projects with what a sync writes beside them: the
 * built page, the configuration and the plugin lists.
 */
function syncedProjects(): string {
  const root = mkdtempSync(join(tmpdir(), 'mirandel-native-'));
  made.push(root);
  cpSync(join(repo, 'package.json'), join(root, 'package.json'));
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  const skipped =
    /[\\/](public|build|\.gradle|symlinks)$|capacitor\.(config|plugins)\.json$|[\\/]debug[\\/]res$/;
  for (const side of ['android', 'ios']) {
    cpSync(join(repo, side), join(root, side), {
      recursive: true,
      filter: (from) => !skipped.test(from),
    });
  }
  const config = {
    appId: 'br.app.mirandel',
    appName: 'Mirandel',
    webDir: 'dist',
    server: { androidScheme: 'https' },
    android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    ios: { webContentsDebuggingEnabled: false },
  };
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const capacitor = (
      JSON.parse(readFileSync(join(repo, 'node_modules', name, 'package.json'), 'utf8')) as {
        capacitor?: { android?: unknown; ios?: unknown };
      }
    ).capacitor;
    return capacitor?.android !== undefined;
  });
  const iosPlugins = plugins.filter(
    (name) => name !== '@capawesome/capacitor-android-edge-to-edge-support',
  );
  for (const page of ['dist', 'android/app/src/main/assets/public', 'ios/App/App/public']) {
    write(join(root, page, 'index.html'), PAGE);
    write(join(root, page, 'assets', 'index-a1.js'), '');
  }
  write(join(root, 'android/app/src/main/assets/capacitor.config.json'), JSON.stringify(config));
  write(
    join(root, 'android/app/src/main/assets/capacitor.plugins.json'),
    JSON.stringify(plugins.map((name) => ({ pkg: name, classpath: 'x' }))),
  );
  write(
    join(root, 'ios/App/App/capacitor.config.json'),
    JSON.stringify({ ...config, packageClassList: iosPlugins }),
  );
  write(
    join(root, 'android/app/src/debug/res/xml/network_security_config.xml'),
    `<network-security-config>
      <base-config cleartextTrafficPermitted="false" />
      <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
      </domain-config>
    </network-security-config>`,
  );
  mkdirSync(join(root, 'ios/App/CapApp-SPM/symlinks'));
  symlinkSync(
    join(repo, 'node_modules/@capacitor-firebase/messaging'),
    join(root, 'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseMessaging'),
  );
  return root;
}

afterAll(() => {
  for (const root of made) rmSync(root, { recursive: true, force: true });
});

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
const ANDROID_CONFIG = 'android/app/src/main/assets/capacitor.config.json';

describe('the phone projects check', () => {
  let root: string;
  beforeEach(() => {
    root = syncedProjects();
  });

  it('finds nothing wrong with the projects as committed and synced', () => {
    expect(checkNativeProjects(root, settings)).toEqual([]);
  });

  it('allows web-content debugging in a development sync only', () => {
    for (const file of [ANDROID_CONFIG, 'ios/App/App/capacitor.config.json']) {
      editJson(root, file, (config) => {
        config.android = { webContentsDebuggingEnabled: true };
        config.ios = { webContentsDebuggingEnabled: true };
      });
    }
    expect(checkNativeProjects(root, { ...settings, environment: 'development' })).toEqual([]);
    expect(checkNativeProjects(root, settings)).toHaveLength(4);
  });

  it.each([
    {
      what: 'a server address',
      change: (r: string) =>
        editJson(r, ANDROID_CONFIG, (c) => (c.server = { url: 'http://192.0.2.1:5173' })),
      problem: /server\.url is set/,
    },
    {
      what: 'mixed content',
      change: (r: string) =>
        editJson(
          r,
          ANDROID_CONFIG,
          (c) => (c.android = { allowMixedContent: true, webContentsDebuggingEnabled: false }),
        ),
      problem: /mixed content/,
    },
    {
      what: 'the page of an older build',
      change: (r: string) => write(join(r, 'ios/App/App/public/index.html'), '<!doctype html>'),
      problem: /ios: the page differs/,
    },
    {
      what: 'a plugin left out of the Android build',
      change: (r: string) =>
        edit(r, 'android/capacitor.settings.gradle', (t) =>
          t.replace(/include ':capacitor-share'[^\n]*\n[^\n]*\n/, ''),
        ),
      problem: /@capacitor\/share is not in the Gradle build/,
    },
    {
      what: 'a plugin left out of the iOS package',
      change: (r: string) =>
        edit(r, 'ios/App/CapApp-SPM/Package.swift', (t) =>
          t.replace(/\s*\.package\(name: "CapacitorCamera"[^\n]*/, ''),
        ),
      problem: /@capacitor\/camera is not in Package\.swift/,
    },
    {
      what: 'backups on',
      change: (r: string) =>
        edit(r, MANIFEST, (t) =>
          t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
        ),
      problem: /backups of app data are on/,
    },
    {
      what: 'a debuggable manifest',
      change: (r: string) =>
        edit(r, MANIFEST, (t) =>
          t.replace('<application', '<application android:debuggable="true"'),
        ),
      problem: /debuggable is set/,
    },
    {
      what: 'a debuggable release build',
      change: (r: string) =>
        edit(r, 'android/app/build.gradle', (t) =>
          t.replace('debuggable false', 'debuggable true'),
        ),
      problem: /release builds are not marked not debuggable/,
    },
    {
      what: 'an exported receiver',
      change: (r: string) =>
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
      change: (r: string) =>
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
      change: (r: string) =>
        edit(r, 'android/app/src/main/res/xml/network_security_config.xml', (t) =>
          t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
        ),
      problem: /release network config: plain HTTP is not refused/,
    },
    {
      what: 'plain HTTP to another host in debug builds',
      change: (r: string) =>
        edit(r, 'android/app/src/debug/res/xml/network_security_config.xml', (t) =>
          t.replace('127.0.0.1', '192.168.0.9'),
        ),
      problem: /debug network config: plain HTTP allowed to 192\.168\.0\.9/,
    },
    {
      what: 'a permission the app does not need',
      change: (r: string) =>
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
      change: (r: string) => edit(r, MANIFEST, (t) => t.replace(' android:maxSdkVersion="29"', '')),
      problem: /WRITE_EXTERNAL_STORAGE is asked for up to SDK any/,
    },
    {
      what: 'analytics collecting from the start',
      change: (r: string) =>
        edit(r, PLIST, (t) =>
          t.replace(/(FIREBASE_ANALYTICS_COLLECTION_ENABLED<\/key>\s*)<false\/>/, '$1<true/>'),
        ),
      problem: /analytics collection is not off/,
    },
    {
      what: 'a usage description in English',
      change: (r: string) =>
        edit(r, PLIST, (t) =>
          t.replace(/O Mirandel usa a câmera[^<]*/, 'Mirandel uses the camera.'),
        ),
      problem: /NSCameraUsageDescription is missing or not in Portuguese/,
    },
    {
      what: 'location asked for in the background',
      change: (r: string) =>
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
      change: (r: string) =>
        edit(r, PLIST, (t) =>
          t.replace(
            '<key>NSCameraUsageDescription</key>',
            '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict><key>NSCameraUsageDescription</key>',
          ),
        ),
      problem: /transport security has NSAllowsArbitraryLoads/,
    },
  ])('reports $what', ({ change, problem }) => {
    change(root);
    const problems = checkNativeProjects(root, settings);
    expect(
      problems.some((line) => problem.test(line)),
      problems.join('\n'),
    ).toBe(true);
  });
});
