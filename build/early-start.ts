/**
 * The page's early start: its script bundled on its own and inlined in the
 * page with the policy allowing it by hash, beside the first screen's rules.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { contentSecurityPolicy, type BuildSettings } from './settings.ts';
import { HOME_TEMPLATE, homeDrawingModule } from './home-drawing.ts';
import { firstScreenCss } from './first-screen-css.ts';

const EARLY_ENTRY = fileURLToPath(new URL('../src/early.ts', import.meta.url));
const DRAWING_MODULE = 'virtual:home-drawing';
const FILES_MODULE = 'virtual:app-files';
const SCRIPT_PLACEHOLDER = '__MIRANDEL_APP_SCRIPT__';
const STYLES_PLACEHOLDER = '__MIRANDEL_APP_STYLES__';
const POLICY_PLACEHOLDER = '__MIRANDEL_CSP__';

/** The drawing code, and the app's file addresses as placeholders the page shell fills in. */
function earlyModules(): Plugin {
  const virtual = (id: string): string | null =>
    id === DRAWING_MODULE || id === FILES_MODULE ? `\0${id}` : null;
  return {
    name: 'mirandel-early-modules',
    resolveId: virtual,
    load(id) {
      if (id === `\0${FILES_MODULE}`) {
        return (
          `export const APP_SCRIPT = ${JSON.stringify(SCRIPT_PLACEHOLDER)};\n` +
          `export const APP_STYLES = ${JSON.stringify(STYLES_PLACEHOLDER)};\n`
        );
      }
      if (id !== `\0${DRAWING_MODULE}`) return null;
      this.addWatchFile(HOME_TEMPLATE);
      return homeDrawingModule(readFileSync(HOME_TEMPLATE, 'utf8'));
    },
  };
}

/** The inline script: the early start bundled on its own, minified, as classic script text. */
export async function bundleEarlyStart(settings: BuildSettings): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __MIRANDEL_BUILD__: JSON.stringify(settings) },
    plugins: [earlyModules()],
    build: {
      write: false,
      minify: true,
      // The page parses it on a phone too: the same engines as the app's own code.
      target: ['es2022', 'safari15'],
      rolldownOptions: { input: EARLY_ENTRY, output: { format: 'iife' } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the early start built to nothing');
  const code = chunk.code.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error('the early start cannot be inlined as is');
  return code;
}

/** The CSP source that allows exactly this inline script. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

const PAGE_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;
const PAGE_STYLES = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g;
const POLICY_META = new RegExp(
  `<meta http-equiv="Content-Security-Policy" content="${POLICY_PLACEHOLDER}"\\s*/?>`,
);

function onlyOne(html: string, pattern: RegExp, what: string): string {
  const found = [...html.matchAll(pattern)];
  if (found.length !== 1 || !found[0]?.[1]) throw new Error(`the page shell needs one ${what}`);
  const address = found[0][1];
  if (!/^[\w./-]+$/.test(address)) throw new Error(`unexpected ${what} address ${address}`);
  return address;
}

/** Puts a placeholder's address into the early start's code, where it stands once. */
function fillIn(code: string, placeholder: string, address: string): string {
  if (code.split(placeholder).length !== 2) throw new Error(`the early start lost ${placeholder}`);
  return code.replace(placeholder, () => address);
}

/**
 * Puts the early start into the page right after its policy, with the policy
 * allowing that script by its hash as the only inline script. The page's own
 * module script and style sheet are left to the early start, which fetches
 * and applies them once the first screen is painted; the first screen's
 * rules come inline.
 */
export function earlyStart(settings: BuildSettings): Plugin {
  let code: string | null = null;
  let serving = false;
  return {
    name: 'mirandel-early-start',
    async buildStart() {
      if (!serving) code = await bundleEarlyStart(settings);
    },
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The development server loads the app's module as it is, without an early start.
        if (serving) return html.replace(POLICY_PLACEHOLDER, contentSecurityPolicy(settings));
        if (code === null) throw new Error('the early start was not built');
        if (!POLICY_META.test(html)) {
          throw new Error(`the page shell lost its ${POLICY_PLACEHOLDER} policy`);
        }
        const script = onlyOne(html, PAGE_SCRIPT, 'module script');
        const styles = onlyOne(html, PAGE_STYLES, 'style sheet');
        const sheet = context.bundle?.[styles.replace(/^\.\//, '')];
        if (sheet?.type !== 'asset')
          throw new Error(`the style sheet ${styles} is not in the build`);
        const page = html.replace(PAGE_SCRIPT, '').replace(PAGE_STYLES, '');
        const critical = await firstScreenCss(String(sheet.source), styles, page);
        const inline = fillIn(fillIn(code, SCRIPT_PLACEHOLDER, script), STYLES_PLACEHOLDER, styles);
        const policy = contentSecurityPolicy(settings, [scriptHash(inline)]).replace(
          /"/g,
          '&quot;',
        );
        return page.replace(
          POLICY_META,
          () =>
            `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n` +
            `    <script>${inline}</script>\n    <style>${critical}</style>`,
        );
      },
    },
  };
}
