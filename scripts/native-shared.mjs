// What the Android and iOS rules share: the synced configuration and the built
// page with the engines it needs, the readers that turn a failure into a
// problem, and Capacitor's placeholder pictures.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const tar = require('tar');

export const APP_ID = 'br.app.mirandel';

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

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A JSON file that must hold a record, as a sync writes its configuration. */
export function readRecord(file) {
  const value = readJson(file);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not a record');
  }
  return value;
}

/** Runs a reader; a file it cannot read becomes a problem instead of an exception. */
export function attempt(problems, where, read) {
  try {
    return read();
  } catch (error) {
    problems.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * The oldest engines a build target runs on: the language level gives both,
 * a `chromeN` or `safariN` entry lowers the output for that engine.
 */
export function enginesOf(target) {
  const engines = { chrome: 0, safari: 0 };
  for (const entry of target) {
    const level = LANGUAGE_ENGINES[entry.toLowerCase()];
    if (level) {
      engines.chrome = Math.max(engines.chrome, level.chrome);
      engines.safari = Math.max(engines.safari, level.safari);
    }
  }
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
    if (!development && config[side]?.webContentsDebuggingEnabled !== false) {
      problems.push(`${where}: ${side} web-content debugging is not off in a production sync`);
    }
  }
  if (typeof config.server?.errorPath !== 'string' || config.server.errorPath === '') {
    problems.push(`${where}: no error page: a web view too old for the build shows a blank page`);
  }
  const minWebView = config.android?.minWebViewVersion ?? 60;
  if (engines && minWebView < engines.chrome) {
    problems.push(
      `${where}: android.minWebViewVersion ${minWebView} lets web views older than Chrome ${engines.chrome}, which the build needs, start the app`,
    );
  }
  const insets = config.plugins?.SystemBars?.insetsHandling ?? 'css';
  if (insets !== 'css') {
    problems.push(
      `${where}: SystemBars insetsHandling is ${insets}: the page gets neither the keyboard's inset nor the safe areas as CSS`,
    );
  }
  const traits = config.experimental?.ios?.spm?.packageTraits?.['@capacitor-firebase/analytics'];
  if (!Array.isArray(traits) || !traits.includes('AnalyticsWithoutAdIdSupport')) {
    problems.push(`${where}: iOS analytics is not the variant without the advertising identifier`);
  }
}

/** The built page's files: the same as in dist/, each asset there, each script runnable by the floor. */
export function pageRules(dist, copy, where, floor, errorPath, problems) {
  const page = join(copy, 'index.html');
  if (!existsSync(page)) {
    problems.push(`${where}: the built page is missing (run npm run native:sync)`);
    return;
  }
  const built = join(dist, 'index.html');
  if (!existsSync(built) || readFileSync(built, 'utf8') !== readFileSync(page, 'utf8')) {
    problems.push(`${where}: the page differs from the build in dist/`);
    return;
  }
  if (typeof errorPath === 'string' && errorPath !== '' && !existsSync(join(copy, errorPath))) {
    problems.push(`${where}: the error page ${errorPath} is missing`);
  }
  const html = readFileSync(page, 'utf8');
  for (const [, ref] of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) {
    if (!existsSync(join(copy, ref))) problems.push(`${where}: ${ref} of the page is missing`);
  }
  const assets = join(copy, 'assets');
  if (!floor || !existsSync(assets)) return;
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(assets, name), 'utf8');
    for (const builtIn of NEWER_BUILT_INS) {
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
    if (!existsSync(join(assets, name))) continue;
    tar.t({
      file: join(assets, name),
      sync: true,
      onReadEntry: (entry) => {
        if (!/\.png$/.test(entry.path)) {
          entry.resume();
          return;
        }
        const hash = createHash('sha256');
        entry.on('data', (chunk) => hash.update(chunk));
        entry.on('end', () => templateDigests.add(hash.digest('hex')));
      },
    });
  }
  return templateDigests;
}

export function isPlaceholder(root, file) {
  return placeholderDigests(root).has(
    createHash('sha256').update(readFileSync(file)).digest('hex'),
  );
}

export function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => join(dir, name));
}
