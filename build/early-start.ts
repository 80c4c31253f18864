import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import Handlebars from 'handlebars';
import { PurgeCSS } from 'purgecss';
import { build, type Plugin } from 'vite';
import { homeRecord, type JsonRecord } from '../src/network/records.ts';
import { jsonText } from '../src/views/json.ts';
import { contentSecurityPolicy, type BuildSettings } from './settings.ts';

const source = (path: string): string => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
const EARLY_ENTRY = source('early.ts');
const HOME_TEMPLATE = source('views/home.hbs');
const JSON_HELPER = source('views/json.ts');
const DRAWING_MODULE = 'virtual:home-drawing';
const FILES_MODULE = 'virtual:app-files';
const SCRIPT_PLACEHOLDER = '__MIRANDEL_APP_SCRIPT__';
const STYLES_PLACEHOLDER = '__MIRANDEL_APP_STYLES__';
const POLICY_PLACEHOLDER = '__MIRANDEL_CSP__';

type Node = { type: string; [member: string]: unknown };
type Path = {
  type: 'PathExpression';
  original: string;
  data: boolean;
  depth: number;
  parts: string[];
};

/** Names the template must not look up as members: a helper of that name would win. */
const HELPERS = new Set([
  'json',
  'cssColor',
  'each',
  'if',
  'unless',
  'with',
  'log',
  'lookup',
  'blockHelperMissing',
  'helperMissing',
]);

function refuse(what: string): never {
  throw new Error(`the early drawing cannot follow the home template: ${what}`);
}

function asPath(node: unknown): Path {
  const path = node as Path;
  if (path?.type !== 'PathExpression') refuse(`a ${String((node as Node)?.type)} value`);
  if (path.data || path.depth > 0) refuse(`the path ${path.parts.join('.')} outside its block`);
  return path;
}

/** Reads a path from the record in `scope` as the template does: own members only. */
function lookup(scope: string, path: Path): string {
  const [first] = path.parts;
  if (first !== undefined && HELPERS.has(first)) refuse(`the member ${first}, named as a helper`);
  return path.parts.reduce((code, part) => `own(${code}, ${JSON.stringify(part)})`, scope);
}

/**
 * Drawing code for a Handlebars program: text, escaped members, the `json`
 * helper and `#each` blocks, the parts the home template uses. Anything else
 * stops the build.
 */
function program(node: Node, scope: string, depth: number): string {
  let code = '';
  for (const statement of node.body as Node[]) {
    switch (statement.type) {
      case 'ContentStatement':
        code += `out += ${JSON.stringify(statement.value)};\n`;
        break;
      case 'CommentStatement':
        break;
      case 'MustacheStatement': {
        if (!statement.escaped) refuse('an unescaped value');
        const params = statement.params as Node[];
        if (statement.hash) refuse('hash arguments');
        const path = statement.path as Path;
        if (params.length === 0) {
          code += `out += escape(${lookup(scope, asPath(path))});\n`;
        } else if (path.original === 'json' && params.length === 1) {
          code += `out += escape(json(${lookup(scope, asPath(params[0]))}));\n`;
        } else {
          refuse(`the helper ${path.original}`);
        }
        break;
      }
      case 'BlockStatement': {
        const path = statement.path as Path;
        const params = statement.params as Node[];
        if (path.original !== 'each' || params.length !== 1 || statement.hash) {
          refuse(`the block ${path.original}`);
        }
        if (statement.inverse) refuse('an {{else}} block');
        const body = statement.program as Node & { blockParams?: unknown };
        if (body.blockParams) refuse('block parameters');
        const item = `item${depth}`;
        code += `for (const ${item} of items(${lookup(scope, asPath(params[0]))})) {\n`;
        code += program(body, item, depth + 1);
        code += '}\n';
        break;
      }
      default:
        refuse(`a ${statement.type}`);
    }
  }
  return code;
}

/** Helpers of the drawing code, with the template engine's own meaning. */
const DRAWING_HELPERS = `
function own(value, name) {
  return value !== null && value !== undefined && Object.prototype.hasOwnProperty.call(value, name)
    ? value[name]
    : undefined;
}
function items(value) {
  if (!value || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value;
  if (typeof value[Symbol.iterator] === 'function') return Array.from(value);
  return Object.keys(value).map((key) => value[key]);
}
`;

/** The body of `drawHome(record)`, made from the template's source. */
export function homeDrawingBody(template: string): string {
  const ast = Handlebars.parse(template) as unknown as Node;
  return `${DRAWING_HELPERS}let out = '';\n${program(ast, 'record', 0)}return out;\n`;
}

type Drawing = (record: JsonRecord) => string;

/** Runs a drawing body here, with the escaping and the helper the bundle imports. */
export function drawingOf(body: string): Drawing {
  const made = compileFunction(body, ['escape', 'json', 'record']) as (
    escape: (value: unknown) => string,
    json: (value: unknown) => string,
    record: JsonRecord,
  ) => string;
  const escape = Handlebars.Utils.escapeExpression as (value: unknown) => string;
  return (record) => made(escape, jsonText, record);
}

const PROFILE = {
  id: 1,
  name: 'Helena Veridano',
  image: 'http://127.0.0.1:8080/media/profiles/1.webp',
  latitude: -15.8118,
  longitude: -47.8948,
  place_name: 'Casa da Helena',
  place_address: 'SQS 308, Bloco C',
  place_city: 'Brasília',
  place_state: 'DF',
  phone_1: '(61) 3555-0108',
  phone_2: '(61) 99555-0108',
  email: 'helena@veridano.example',
};

/** Directory answers the check draws both ways: the service's shape and what may go wrong in it. */
export const DIRECTORY_SAMPLES: unknown[] = [
  { has_error: false, fakeNews: false, gmap: '', perfis: [PROFILE, { ...PROFILE, id: '2' }] },
  { has_error: false, perfis: [] },
  { has_error: false },
  { perfis: 'not a list' },
  {
    perfis: [
      {
        id: '"><script>alert(1)</script>',
        name: `Zé & "Mané" <b>'o'</b> \`=\` ção 😀`,
        image: 'javascript:alert(1)',
        extra: { nested: [1, null, true, 'x</script>'] },
      },
      { name: null, image: false, id: 0 },
      { id: 1.5e300, name: 12, image: ['a', 'b'] },
      { id: { a: 1 }, name: [], image: {} },
      null,
      'text',
      7,
      [PROFILE],
      { ['__proto__']: { name: 'x' }, constructor: 'c', toString: 't' },
      {},
    ],
  },
];

/**
 * Throws unless `drawing` gives exactly the template's markup for every
 * sample, each as the app's directory view draws it.
 */
export function checkHomeDrawing(template: string, drawing: Drawing): void {
  const engine = Handlebars.create();
  engine.registerHelper('json', jsonText);
  const compiled = engine.compile(template, { strict: false, knownHelpers: { json: true } });
  for (const sample of DIRECTORY_SAMPLES) {
    const record = homeRecord(sample as JsonRecord);
    const expected = compiled(record);
    const drawn = drawing(record);
    if (drawn !== expected) {
      throw new Error(
        `the early drawing differs from the home template for ${JSON.stringify(sample)}:\n` +
          `template: ${expected}\nearly:    ${drawn}`,
      );
    }
  }
}

/** The drawing module of the inline script, checked against the template first. */
export function homeDrawingModule(template: string): string {
  const body = homeDrawingBody(template);
  checkHomeDrawing(template, drawingOf(body));
  return (
    `import { escapeExpression as escape } from 'handlebars/lib/handlebars/utils.js';\n` +
    `import { jsonText as json } from ${JSON.stringify(JSON_HELPER)};\n` +
    `export function drawHome(record) {\n${body}}\n`
  );
}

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

/** The page shell up to its bottom menu: what shows before the app runs. */
function firstScreenShell(pageHtml: string): string {
  const menu = /<nav\b[^>]*>/.exec(pageHtml);
  if (!menu) throw new Error('the page shell lost its bottom menu');
  return pageHtml.slice(0, menu.index + menu[0].length);
}

/**
 * The rules of the app's style sheet that the first screen can use: the
 * page shell up to its bottom menu, which stays hidden (the dialogs after it
 * are empty until the app fills them), and the directory view. Addresses in
 * it are made relative to the page.
 */
export async function firstScreenCss(
  css: string,
  sheetAddress: string,
  pageHtml: string,
): Promise<string> {
  const template = Handlebars.create();
  template.registerHelper('json', jsonText);
  const tiles = template.compile(readFileSync(HOME_TEMPLATE, 'utf8'))(
    homeRecord(DIRECTORY_SAMPLES[0] as JsonRecord),
  );
  const [result] = await new PurgeCSS().purge({
    content: [
      { raw: firstScreenShell(pageHtml), extension: 'html' },
      { raw: tiles, extension: 'html' },
    ],
    css: [{ raw: css }],
    // Put on the page by the early start and the app's first screen.
    safelist: { standard: ['loaded'] },
    keyframes: true,
    variables: true,
    fontFace: true,
  });
  const folder = sheetAddress.slice(0, sheetAddress.lastIndexOf('/') + 1);
  return (result?.css ?? '').replace(
    /url\((['"]?)\.\/([^'")]+)\1\)/g,
    (_all, quote: string, file: string) => `url(${quote}${folder}${file}${quote})`,
  );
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
