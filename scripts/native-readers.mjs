// Readers for the phone projects' files, each with a real parser where one is
// kept: Gradle through Groovy's own parser (@trapezedev/gradle-parse, which
// runs on Java), the Xcode project through `xcode`, XML and property lists
// through jsdom's XML parser. Swift has no parser for Node, so Package.swift
// and the app delegate are read by the small tokenizer below, which knows
// Swift's comments, strings and brackets and the call syntax Package.swift uses.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { JSDOM } from 'jsdom';

const require = createRequire(import.meta.url);
const xcode = require('xcode');

const window = new JSDOM('').window;

/** An XML document, or an error naming the file when it is not well-formed. */
export function readXml(file) {
  const doc = new window.DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${file} is not XML`);
  return doc;
}

/** A property list's top dictionary as a plain record (strings, booleans, arrays, records). */
export function readPlist(text) {
  const doc = new window.DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not XML');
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

// ---- Gradle ----

const GRADLE_PARSE = dirname(require.resolve('@trapezedev/gradle-parse/package.json'));
const GRADLE_CLASSPATH = [
  join(GRADLE_PARSE, 'capacitor-gradle-parse.jar'),
  ...readdirSync(join(GRADLE_PARSE, 'lib')).map((name) => join(GRADLE_PARSE, 'lib', name)),
].join(delimiter);
/** Parsed files by their text: the parser starts a Java machine, about a second each. */
const gradleCache = new Map();
// A short-lived parser: the quick compiler alone and one collector thread cost a third
// of the processor time of Java's defaults, and two at a time leave the machine's other
// work its cores.
const JAVA_FLAGS = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-XX:-UsePerfData'];
const PARSERS_AT_ONCE = 2;
let running = 0;
const waiting = [];

async function fewAtOnce(task) {
  if (running >= PARSERS_AT_ONCE) await new Promise((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await task();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function java() {
  return process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
}

function runGradleParser(text) {
  const dir = mkdtempSync(join(tmpdir(), 'mirandel-gradle-'));
  const file = join(dir, 'build.gradle');
  writeFileSync(file, text);
  return new Promise((resolve, reject) => {
    const child = spawn(java(), [
      ...JAVA_FLAGS,
      '-cp',
      GRADLE_CLASSPATH,
      'com.capacitorjs.gradle.Parse',
      file,
    ]);
    const out = [];
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    child.on('error', (error) => {
      rmSync(dir, { recursive: true, force: true });
      reject(
        new Error(`reading Gradle files needs Java (java on PATH or JAVA_HOME): ${error.message}`),
      );
    });
    child.on('close', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const message = Buffer.concat(err).toString('utf8');
      if (code !== 0) {
        const reason = /startup failed:\s*\n\S+: (.*)/.exec(message)?.[1] ?? message.trim();
        reject(new Error(`not valid Gradle: ${reason}`));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')));
      } catch {
        reject(new Error('the Gradle parser gave no answer'));
      }
    });
  });
}

/**
 * A Gradle file as statements: each has its name (`android`, `versionCode`,
 * `include`), its arguments as written, its whole text, the value of an
 * assignment, its line
 * and, for a block, the statements inside. Rejects when the file is not Groovy.
 */
export function readGradle(file) {
  const text = readFileSync(file, 'utf8');
  const key = createHash('sha256').update(text).digest('hex');
  if (!gradleCache.has(key))
    gradleCache.set(
      key,
      fewAtOnce(() => runGradleParser(text)),
    );
  return gradleCache.get(key).then((tree) => gradleStatements(tree, text.split('\n')));
}

function sourceText(lines, source) {
  if (!source || source.line < 1) return '';
  if (source.line === source.lastLine) {
    return (lines[source.line - 1] ?? '').slice(source.column - 1, source.lastColumn - 1);
  }
  const parts = [(lines[source.line - 1] ?? '').slice(source.column - 1)];
  for (let line = source.line + 1; line < source.lastLine; line += 1) parts.push(lines[line - 1]);
  parts.push((lines[source.lastLine - 1] ?? '').slice(0, source.lastColumn - 1));
  return parts.join('\n');
}

function gradleStatements(node, lines) {
  const statements = [];
  for (const child of node.children ?? []) {
    if (child.type === 'block' || child.type === 'root') {
      statements.push(...gradleStatements(child, lines));
      continue;
    }
    const text = sourceText(lines, child.source);
    const name = child.name ?? '';
    const body = (child.children ?? []).some((c) => c.type === 'block')
      ? gradleStatements(child, lines)
      : null;
    const args = body === null && text.startsWith(name) ? text.slice(name.length).trim() : '';
    statements.push({ name, args, text, value: child.value, line: child.source?.line ?? 0, body });
  }
  return statements;
}

/** Every statement reached by a path of block names (all `release {}` blocks, not the first). */
export function gradleFind(statements, path) {
  const [first, ...rest] = path;
  const found = statements.filter((statement) => statement.name === first);
  if (rest.length === 0) return found;
  return found.flatMap((statement) => gradleFind(statement.body ?? [], rest));
}

/** A Gradle literal: a number, a quoted string, true or false; null for anything else. */
export function gradleLiteral(text) {
  const trimmed = String(text).trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  if (trimmed === 'true' || trimmed === 'false') return trimmed === 'true';
  const quoted = /^(['"])(.*)\1$/.exec(trimmed);
  return quoted ? quoted[2] : null;
}

// ---- Xcode ----

/** The Xcode project's objects by kind, each a record of identifiers to objects. */
export function readXcodeProject(file) {
  const project = xcode.project(file);
  try {
    project.parseSync();
  } catch (error) {
    throw new Error(`${file} is not an Xcode project: ${error.message}`);
  }
  const objects = project.hash.project.objects;
  const kind = (isa) =>
    Object.fromEntries(
      Object.entries(objects[isa] ?? {}).filter(([, value]) => typeof value === 'object'),
    );
  return { kind, rootObject: project.hash.project.rootObject };
}

// ---- Swift ----

const PUNCTUATION = new Set(['(', ')', '[', ']', '{', '}', ',', ':', '.', '=', '->', '@']);

/** Swift's tokens, without comments and whitespace: identifiers, strings, numbers, punctuation. */
export function swiftTokens(text) {
  const tokens = [];
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    const char = text[i];
    if (/\s/.test(char)) {
      i += 1;
    } else if (rest.startsWith('//')) {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end;
    } else if (rest.startsWith('/*')) {
      // Swift's block comments nest.
      let depth = 0;
      do {
        if (text.startsWith('/*', i)) {
          depth += 1;
          i += 2;
        } else if (text.startsWith('*/', i)) {
          depth -= 1;
          i += 2;
        } else if (i >= text.length) {
          throw new Error('a comment is not closed');
        } else i += 1;
      } while (depth > 0);
    } else if (char === '"') {
      const fence = rest.startsWith('"""') ? '"""' : '"';
      let j = i + fence.length;
      let value = '';
      while (!text.startsWith(fence, j)) {
        if (j >= text.length || (fence === '"' && text[j] === '\n')) {
          throw new Error('a string is not closed');
        }
        if (text[j] === '\\') {
          value += text[j + 1];
          j += 2;
        } else {
          value += text[j];
          j += 1;
        }
      }
      tokens.push({ kind: 'string', value });
      i = j + fence.length;
    } else if (/[A-Za-z_`]/.test(char)) {
      const [word] = /^`?[A-Za-z_][A-Za-z0-9_]*`?/.exec(rest) ?? [char];
      tokens.push({ kind: 'name', value: word.replace(/`/g, '') });
      i += word.length;
    } else if (/\d/.test(char)) {
      const [number] = /^\d[\d_.]*/.exec(rest) ?? [char];
      tokens.push({ kind: 'number', value: number });
      i += number.length;
    } else if (rest.startsWith('->')) {
      tokens.push({ kind: 'punct', value: '->' });
      i += 2;
    } else {
      tokens.push({ kind: PUNCTUATION.has(char) ? 'punct' : 'other', value: char });
      i += 1;
    }
  }
  let depth = 0;
  for (const token of tokens) {
    if (token.kind !== 'punct') continue;
    if ('([{'.includes(token.value)) depth += 1;
    if (')]}'.includes(token.value)) depth -= 1;
    if (depth < 0) throw new Error(`an unmatched ${token.value}`);
  }
  if (depth !== 0) throw new Error('a bracket is not closed');
  return tokens;
}

/**
 * Package.swift's `Package(...)` call as values: a call is
 * `{ call: '.package', args: [{ label, value }] }`, a member `.v15` is
 * `{ member: 'v15' }`, an array is a list, a string a string.
 */
export function readSwiftPackage(text) {
  const tokens = swiftTokens(text);
  let at = tokens.findIndex(
    (token, index) => token.value === 'Package' && tokens[index + 1]?.value === '(',
  );
  if (at === -1) throw new Error('no Package(...) in Package.swift');
  const peek = () => tokens[at];
  const take = (value) => {
    const token = tokens[at];
    if (value !== undefined && token?.value !== value) {
      throw new Error(`expected ${value}, found ${token?.value ?? 'the end'}`);
    }
    at += 1;
    return token;
  };
  const list = (close) => {
    const items = [];
    while (peek()?.value !== close) {
      let label = null;
      if (peek()?.kind === 'name' && tokens[at + 1]?.value === ':') {
        label = take().value;
        take(':');
      }
      items.push({ label, value: expression() });
      if (peek()?.value === ',') take(',');
      else break;
    }
    take(close);
    return items;
  };
  const expression = () => {
    const token = take();
    let value;
    if (token.kind === 'string' || token.kind === 'number') value = token.value;
    else if (token.value === '[') value = list(']').map((item) => item.value);
    else if (token.value === '.') value = { member: take().value };
    else if (token.kind === 'name') value = { member: token.value, bare: true };
    else throw new Error(`unexpected ${token.value}`);
    for (;;) {
      if (peek()?.value === '(') {
        take('(');
        const name = typeof value === 'object' && value.member ? value.member : '?';
        value = { call: value.bare ? name : `.${name}`, args: list(')') };
      } else if (peek()?.value === '.' && tokens[at + 1]?.kind === 'name') {
        take('.');
        value = { member: take().value };
      } else return value;
    }
  };
  return expression();
}

/** A call's argument by its label. */
export function swiftArg(call, label) {
  return call?.args?.find((arg) => arg.label === label)?.value;
}

/**
 * The functions of a Swift file: each with the words of its signature (the
 * argument labels and names) and the words of its body.
 */
export function swiftFunctions(text) {
  const tokens = swiftTokens(text);
  const functions = [];
  for (let i = 0; i < tokens.length; i += 1) {
    if (tokens[i].value !== 'func' || tokens[i].kind !== 'name') continue;
    let j = i + 1;
    while (j < tokens.length && tokens[j].value !== '{') j += 1;
    if (j === tokens.length) break;
    const signature = tokens.slice(i + 1, j).map((token) => token.value);
    let depth = 0;
    let k = j;
    do {
      if (tokens[k].value === '{') depth += 1;
      if (tokens[k].value === '}') depth -= 1;
      k += 1;
    } while (depth > 0 && k < tokens.length);
    functions.push({ signature, body: tokens.slice(j + 1, k - 1).map((token) => token.value) });
  }
  return functions;
}
