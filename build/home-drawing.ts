/**
 * The directory view's drawing code for the page's early start, compiled
 * from the home template, and the check that it draws exactly what the
 * template draws.
 */
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import Handlebars from 'handlebars';
import { homeRecord, type JsonRecord } from '../src/network/records.ts';
import { jsonText } from '../src/views/json.ts';

const source = (path: string): string => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
export const HOME_TEMPLATE = source('views/home.hbs');
const JSON_HELPER = source('views/json.ts');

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
