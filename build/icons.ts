import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const ICONS_MODULE_ID = 'virtual:icons.css';

const require = createRequire(import.meta.url);

/** The folder of Bootstrap Icons' font build (style sheet, code point table, fonts). */
export function iconFontDir(): string {
  return dirname(require.resolve('bootstrap-icons/font/bootstrap-icons.json'));
}

function readCodePoints(fontDir: string): Record<string, number> {
  const table: unknown = JSON.parse(readFileSync(join(fontDir, 'bootstrap-icons.json'), 'utf8'));
  if (typeof table !== 'object' || table === null)
    throw new Error('bootstrap-icons.json is not a table');
  return table as Record<string, number>;
}

function packageVersion(fontDir: string): string {
  const pkg: unknown = JSON.parse(readFileSync(join(fontDir, '..', 'package.json'), 'utf8'));
  const version =
    typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '';
}

/**
 * The style sheet of the icon subset. Font addresses are relative to the
 * package's font folder, which is where the module is resolved to, so Vite
 * bundles the font files like those of any other style sheet.
 */
export function iconSubsetCss(names: readonly string[], fontDir: string = iconFontDir()): string {
  const codePoints = readCodePoints(fontDir);
  const unique = [...new Set(names)];
  const rules = unique.map((name) => {
    const code = Object.hasOwn(codePoints, name) ? codePoints[name] : undefined;
    if (!/^[a-z0-9-]+$/.test(name) || typeof code !== 'number') {
      throw new Error(`Bootstrap Icons has no icon named "${name}"`);
    }
    return `.bi-${name}::before{content:"\\${code.toString(16)}"}`;
  });
  return [
    `/*! Bootstrap Icons v${packageVersion(fontDir)} | MIT License | subset of ${unique.length} */`,
    '@font-face{font-display:block;font-family:"bootstrap-icons";' +
      'src:url("./fonts/bootstrap-icons.woff2") format("woff2"),url("./fonts/bootstrap-icons.woff") format("woff")}',
    '.bi::before{display:inline-block;font-family:bootstrap-icons!important;font-style:normal;' +
      'font-weight:normal!important;font-variant:normal;text-transform:none;line-height:1;' +
      'vertical-align:-.125em;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}',
    ...rules,
    '',
  ].join('\n');
}

/**
 * `import 'virtual:icons.css'` gives the Bootstrap Icons rules for `names`
 * only, instead of the full sheet of some two thousand icons.
 */
export function bootstrapIconsSubset(names: readonly string[]): Plugin {
  const fontDir = iconFontDir();
  // A file name inside the font folder that the package does not have.
  const resolvedId = join(fontDir, 'mirandel-icons-subset.css');
  return {
    name: 'mirandel-icons-subset',
    resolveId(id) {
      return id === ICONS_MODULE_ID ? resolvedId : null;
    },
    load(id) {
      return id === resolvedId ? iconSubsetCss(names, fontDir) : null;
    },
  };
}
