import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';

/**
 * Classes that never appear in our sources but are put on elements at run
 * time: by Bootstrap's Modal, Offcanvas and backdrop code, by form checks,
 * and the usual state classes a handler may toggle.
 */
export const RUNTIME_CLASSES: readonly string[] = [
  'show',
  'showing',
  'hiding',
  'fade',
  'modal-open',
  'modal-backdrop',
  'modal-static',
  'offcanvas-backdrop',
  'collapse',
  'collapsing',
  'active',
  'disabled',
  'is-invalid',
  'is-valid',
  'was-validated',
];

/** Where the classes an element may carry are written: the page shell, templates and code. */
export function contentGlobs(root: string): string[] {
  const globs = [join(root, '*.html'), join(root, '*.{js,ts}')];
  if (existsSync(join(root, 'src'))) globs.push(join(root, 'src/**/*.{ts,hbs,html}'));
  return globs;
}

export interface PurgeOptions {
  /** Style sheets to trim; Bootstrap's compiled sheet by default. */
  include?: RegExp;
  /** Classes to keep besides the runtime ones. */
  safelist?: readonly string[];
}

/** The rules of `css` whose selectors the sources under `root` may match. */
export async function purgeCss(
  css: string,
  root: string,
  safelist: readonly string[] = [],
): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content: contentGlobs(root),
    css: [{ raw: css }],
    safelist: { standard: [...RUNTIME_CLASSES, ...safelist] },
    keyframes: true,
    variables: true,
  });
  return result?.css ?? css;
}

/**
 * At build time, trims Bootstrap's compiled style sheet with PurgeCSS to the
 * rules the app's sources or its run time may use. The dev server and the
 * tests get the sheet untouched.
 */
export function purgeBootstrapCss(options: PurgeOptions = {}): Plugin {
  const include =
    options.include ??
    /[\\/]node_modules[\\/]bootstrap[\\/]dist[\\/]css[\\/]bootstrap(\.min)?\.css$/;
  let root = process.cwd();
  return {
    name: 'mirandel-purge-css',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async transform(code, id) {
      if (!include.test(id.split('?')[0] ?? '')) return null;
      return { code: await purgeCss(code, root, options.safelist), map: null };
    },
  };
}
