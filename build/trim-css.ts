import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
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

/** Class names a rule may keep: exact names, and prefixes of names built at run time. */
export interface UsedClasses {
  names: Set<string>;
  prefixes: string[];
}

// At-rules whose block holds rules of their own; any other block is kept whole.
const GROUPING_AT_RULES = new Set(['media', 'supports', 'container', 'layer']);

const IDENT_START = /[A-Za-z_\u00a0-\uffff\\]/;
const IDENT_PART = /[\w\u00a0-\uffff\\-]/;

// Skips a quoted string starting at `i`; returns the index after its closing quote.
function skipString(css: string, i: number): number {
  const quote = css[i];
  let j = i + 1;
  while (j < css.length && css[j] !== quote) j += css[j] === '\\' ? 2 : 1;
  return j + 1;
}

// Skips a comment starting at `i`; returns the index after it.
function skipComment(css: string, i: number): number {
  const end = css.indexOf('*/', i + 2);
  return end < 0 ? css.length : end + 2;
}

/** The index just past a string or comment starting at `i`; null when none starts there. */
function skipOpaque(css: string, i: number): number | null {
  const c = css[i];
  if (c === '"' || c === "'") return skipString(css, i);
  if (c === '/' && css[i + 1] === '*') return skipComment(css, i);
  return null;
}

/** Index of the `}` that closes the block opened at `open`. */
function closingBrace(css: string, open: number): number {
  let depth = 0;
  let i = open;
  while (i < css.length) {
    const past = skipOpaque(css, i);
    if (past !== null) {
      i = past;
      continue;
    }
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
    i++;
  }
  return css.length;
}

/** Index of the first of `stops` outside strings, comments, brackets and parentheses. */
function scanTo(css: string, from: number, stops: string): number {
  let depth = 0;
  let i = from;
  while (i < css.length) {
    const past = skipOpaque(css, i);
    if (past !== null) {
      i = past;
      continue;
    }
    const c = css[i] ?? '';
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth <= 0 && stops.includes(c)) return i;
    i++;
  }
  return css.length;
}

/** Splits a selector list on its top-level commas. */
export function splitSelectors(list: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = scanTo(list, 0, ','); i < list.length; i = scanTo(list, start, ',')) {
    parts.push(list.slice(start, i).trim());
    start = i + 1;
  }
  parts.push(list.slice(start).trim());
  return parts.filter((part) => part !== '');
}

function unescapeIdent(raw: string): string {
  return raw.replace(/\\(?:([0-9a-fA-F]{1,6})\s?|([\s\S]))/g, (_, hex?: string, char?: string) =>
    hex !== undefined ? String.fromCodePoint(parseInt(hex, 16)) : (char ?? ''),
  );
}

/**
 * The classes an element must carry for `selector` to match it. Classes
 * inside functional pseudo-classes (`:not(.x)`, `:is(.x, .y)`) are left out:
 * they do not make a match impossible, so the rule stays.
 */
export function requiredClasses(selector: string): string[] {
  const classes: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < selector.length) {
    const c = selector[i] ?? '';
    if (c === '"' || c === "'") {
      i = skipString(selector, i);
      continue;
    }
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === '.' && depth === 0 && IDENT_START.test(selector[i + 1] ?? '')) {
      let j = i + 1;
      while (j < selector.length && IDENT_PART.test(selector[j] ?? ''))
        j += selector[j] === '\\' ? 2 : 1;
      classes.push(unescapeIdent(selector.slice(i + 1, j)));
      i = j;
      continue;
    }
    i++;
  }
  return classes;
}

function isUsed(name: string, used: UsedClasses): boolean {
  return used.names.has(name) || used.prefixes.some((prefix) => name.startsWith(prefix));
}

/**
 * Drops from a style sheet every selector that names a class no element can
 * carry, and every rule left without a selector. Rules without classes,
 * `@font-face`, `@keyframes` and other non-grouping at-rules stay whole; a
 * `@media` or `@supports` block stays while any rule inside it does.
 * Ordinary comments go; `/*!` notices stay.
 */
export function trimCss(css: string, used: UsedClasses): string {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const c = css[i] ?? '';
    if (/\s/.test(c) || c === ';') {
      i++;
      continue;
    }
    if (c === '/' && css[i + 1] === '*') {
      const end = skipComment(css, i);
      if (css[i + 2] === '!') out += css.slice(i, end);
      i = end;
      continue;
    }
    if (c === '}') {
      // A stray closing brace: nothing to attach it to.
      i++;
      continue;
    }
    const stop = scanTo(css, i, c === '@' ? '{;' : '{');
    const head = css.slice(i, stop).trim();
    if (stop >= css.length || css[stop] === ';') {
      // Statement at-rule (@charset, @import, @layer a, b;) or a truncated tail.
      if (c === '@') out += `${head};`;
      i = stop + 1;
      continue;
    }
    const close = closingBrace(css, stop);
    const body = css.slice(stop + 1, close);
    i = close + 1;
    if (c === '@') {
      const name = /^@(-[a-z]+-)?([\w-]+)/i.exec(head)?.[2]?.toLowerCase() ?? '';
      if (GROUPING_AT_RULES.has(name)) {
        const inner = trimCss(body, used);
        if (inner !== '') out += `${head}{${inner}}`;
      } else {
        out += `${head}{${body}}`;
      }
      continue;
    }
    const kept = splitSelectors(head).filter((selector) =>
      requiredClasses(selector).every((name) => isUsed(name, used)),
    );
    if (kept.length > 0) out += `${kept.join(',')}{${body}}`;
  }
  return out;
}

// Walks the string literals of a TypeScript source: class names in code are always strings.
function tsStrings(ts: typeof import('typescript'), fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const strings: string[] = [];
  const visit = (node: import('typescript').Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      // Template pieces keep their raw text, so `col-${n}` reads as "col-${".
      strings.push(ts.isStringLiteralLike(node) ? node.text : node.getText(source));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return strings;
}

/** Adds the class-like tokens of `text` to `used`; `name-{{…}}` and `name-${…}` become prefixes. */
export function collectClassTokens(text: string, used: UsedClasses): void {
  for (const match of text.matchAll(/-?[A-Za-z_][\w-]*/g)) {
    const token = match[0];
    const next = text.slice(
      (match.index ?? 0) + token.length,
      (match.index ?? 0) + token.length + 2,
    );
    if (token.endsWith('-') && (next === '{{' || next === '${')) used.prefixes.push(token);
    else used.names.add(token);
  }
}

function sourceFiles(root: string): string[] {
  const src = join(root, 'src');
  const files = existsSync(src)
    ? readdirSync(src, { recursive: true, encoding: 'utf8' })
        .filter((name) => /\.(ts|hbs|html)$/.test(name) && !name.endsWith('.d.ts'))
        .map((name) => join(src, name))
    : [];
  const shell = join(root, 'index.html');
  return existsSync(shell) ? [shell, ...files] : files;
}

/** Every class that the page shell, the templates and the code may put on an element. */
export async function usedClasses(
  root: string,
  extra: readonly string[] = [],
): Promise<UsedClasses> {
  const ts = (await import('typescript')).default;
  const used: UsedClasses = { names: new Set(extra), prefixes: [] };
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.ts')) {
      for (const piece of tsStrings(ts, relative(root, file), text))
        collectClassTokens(piece, used);
    } else {
      collectClassTokens(text, used);
    }
  }
  return used;
}

export interface TrimOptions {
  /** Style sheets to trim; Bootstrap's compiled sheet by default. */
  include?: RegExp;
  /** Classes to keep besides the runtime ones. */
  safelist?: readonly string[];
}

/**
 * At build time, trims Bootstrap's compiled style sheet to the rules whose
 * classes appear in the app's sources or are added at run time. The dev
 * server and the tests get the sheet untouched.
 */
export function trimBootstrapCss(options: TrimOptions = {}): Plugin {
  const include =
    options.include ??
    /[\\/]node_modules[\\/]bootstrap[\\/]dist[\\/]css[\\/]bootstrap(\.min)?\.css$/;
  let root = process.cwd();
  let used: UsedClasses | undefined;
  return {
    name: 'mirandel-trim-css',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      used = await usedClasses(root, [...RUNTIME_CLASSES, ...(options.safelist ?? [])]);
    },
    transform(code, id) {
      if (used === undefined || !include.test(id.split('?')[0] ?? '')) return null;
      return { code: trimCss(code, used), map: null };
    },
  };
}
