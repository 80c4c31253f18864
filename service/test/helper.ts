import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { NewProfile } from '../src/plugins/app/profiles.js';
import { readSettings, type Settings } from '../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

/** The app on an in-memory store with the migrations, a cheap password hash and a movable clock. */
export async function buildTestApp(
  options: { settings?: Partial<Settings>; env?: Record<string, string> } & Partial<
    Omit<BuildOptions, 'settings'>
  > = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirandel-test-'));
  const { settings: overrides, env, ...rest } = options;
  const settings = {
    ...readSettings({
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'no-app'),
      MIRANDEL_PUBLIC_URL: 'http://service.test:8080',
      MIRANDEL_GATHER_MINUTES: '0',
      ...env,
    }),
    ...overrides,
  };
  const clock = { now: Date.UTC(2025, 2, 1, 12) };
  const app = await buildApp({
    settings,
    database: ':memory:',
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    now: () => clock.now,
    ...rest,
  });
  await app.ready();
  return {
    app,
    dataDir,
    clock,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app on the store of a data folder, as the service starts it, without gathering. */
export function buildOnFolder(
  dataDir: string,
  options: Partial<Omit<BuildOptions, 'settings'>> = {},
  env: Record<string, string> = {},
): Promise<FastifyInstance> {
  return buildApp({
    settings: readSettings({
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'none'),
      MIRANDEL_GATHER_MINUTES: '0',
      ...env,
    }),
    ...options,
  });
}

/** Registers Ana (ana@example.com) through the API, as the app does; gives her session's token. */
export async function registerAna(app: FastifyInstance, name = 'Ana'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/usuario/registrar',
    headers: FORM,
    payload: form({ nm_nome: name, nm_email: 'ana@example.com', co_senha: 'segredo-forte' }),
  });
  const token = res.json<{ usuario?: { co_hash: string } }>().usuario?.co_hash;
  if (token === undefined) throw new Error(`registration refused: ${res.body}`);
  return token;
}

/** The page's inline styles, each as a content policy names it by its hash. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([^<]*)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

/** Form-encodes pairs in their order, as the app's forms do; repeated names stay repeated. */
export function form(fields: Record<string, string> | [string, string][]): string {
  return new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body built by hand, so tests can also break it on purpose. */
export function multipart(parts: Part[], boundary = 'mirandel-test-boundary') {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A small picture of its kind, drawn for the test. */
export function picture(type: 'jpg' | 'png' | 'webp', width = 24, height = 16): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#2a6' } });
  return (type === 'jpg' ? image.jpeg() : type === 'png' ? image.png() : image.webp()).toBuffer();
}

export const JPEG = await picture('jpg');
export const PNG = await picture('png', 2, 2);

/** A sample of strings that tend to break parsers, stores and templates. */
export const NAUGHTY = [
  "'",
  '"',
  "'; DROP TABLE users; --",
  "1' OR '1'='1",
  'Robert"); DELETE FROM posts; --',
  '\\',
  '%00',
  '%s%s%s%n',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7} {{7*7}} #{7*7}',
  '../../../../etc/passwd',
  '__proto__',
  'constructor',
  'null',
  'undefined',
  'NaN',
  '-1e309',
  'Ω≈ç√∫˜µ≤≥÷',
  '田中さんにあげて下さい',
  '👨‍👩‍👧‍👦 Família',
  'ثم نفس سقطت وبالتحديد',
  '\u202Etxet desrever',
  'Z̮̞̠͙͔ͅḀ̗̞͈̻̗Ḷ͙͎̯̹̞͓G̻O̭̗̮',
  'tab\there\r\nnew line',
  '\u3000ideographic space',
  'a\u0000b',
  '\uFEFFbom',
];

/** The member names of an answer, in order. */
export const keys = (value: unknown): string[] =>
  typeof value === 'object' && value !== null ? Object.keys(value) : [];

/** A mail from the outbox with its quoted-printable body decoded. */
export function readMail(path: string): string {
  const raw = readFileSync(path, 'latin1')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(raw, 'latin1').toString('utf8');
}

export interface Served {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer: the request hangs until the server closes. */
  hang?: boolean;
}

export interface FileServer {
  /** e.g. http://127.0.0.1:PORT */
  base: string;
  /** What each path answers; change it between requests. */
  files: Map<string, Served | ((request: IncomingMessage) => Served)>;
  /** Every request, as "METHOD /path" with its headers. */
  requests: { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

/** Serves set answers on a free loopback port, standing in for the members' networks. */
export async function serveFiles(): Promise<FileServer> {
  const files: FileServer['files'] = new Map();
  const requests: FileServer['requests'] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path, headers: request.headers });
    const entry = files.get(path);
    const served = typeof entry === 'function' ? entry(request) : entry;
    if (!served) {
      response.writeHead(404).end();
      return;
    }
    if (served.hang) return;
    response.writeHead(served.status ?? 200, served.headers ?? {});
    response.end(served.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${address.port}`,
    files,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SmtpStandIn {
  /** smtp://127.0.0.1:PORT */
  url: string;
  /** Resolves when the first connection comes in. */
  connected: Promise<void>;
  /** From now on every stage is answered as a willing server does (an operator mended it). */
  accept(): void;
  close(): Promise<void>;
}

/** Where a mail server may refuse: its greeting, the login, each envelope command, the mail sent. */
export type SmtpStage = 'greeting' | 'auth' | 'mail' | 'rcpt' | 'data' | 'message';

const WILLING: Record<SmtpStage, string> = {
  greeting: '220 mail.test ESMTP',
  auth: '235 2.7.0 Authentication successful',
  mail: '250 2.1.0 Ok',
  rcpt: '250 2.1.5 Ok',
  data: '354 End data with <CR><LF>.<CR><LF>',
  message: '250 2.0.0 Ok: queued',
};

/**
 * A mail server on loopback. `silent`: it takes the connection and never says a word; else it
 * answers each stage as a willing server does, but with `refuse[stage]` where given and every
 * recipient with `rcpt` (refusals as real servers word them). It offers a plain login.
 */
export async function smtpStandIn(
  behaviour:
    | { silent: true }
    | { rcpt?: (to: string) => string; refuse?: Partial<Record<SmtpStage, string>> },
): Promise<SmtpStandIn> {
  const sockets = new Set<Socket>();
  let connected!: () => void;
  const first = new Promise<void>((resolve) => (connected = resolve));
  let willing = false;
  const answer = (stage: SmtpStage, to = ''): string => {
    if (willing || 'silent' in behaviour) return WILLING[stage];
    const refusal = behaviour.refuse?.[stage];
    if (refusal !== undefined) return refusal;
    return stage === 'rcpt' && behaviour.rcpt ? behaviour.rcpt(to) : WILLING[stage];
  };
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    connected();
    if ('silent' in behaviour) return;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply(answer('greeting'));
    let buffered = '';
    let inMessage = false;
    socket.on('data', (data: Buffer) => {
      buffered += data.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (inMessage) {
          if (line !== '.') continue;
          inMessage = false;
          reply(answer('message'));
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          reply('250-mail.test\r\n250-AUTH PLAIN\r\n250 8BITMIME');
        } else if (verb === 'AUTH') reply(answer('auth'));
        else if (verb === 'MAIL') reply(answer('mail'));
        else if (verb === 'RCPT') reply(answer('rcpt', /<([^>]*)>/.exec(line)?.[1] ?? ''));
        else if (verb === 'DATA') {
          const said = answer('data');
          inMessage = said.startsWith('354');
          reply(said);
        } else if (verb === 'QUIT') socket.end('221 2.0.0 Bye\r\n');
        else reply('250 Ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    connected: first,
    accept: () => {
      willing = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A member with only a name and a portrait: no place, telephone or address. */
export function bareProfile(name: string, image: string): NewProfile {
  return {
    name,
    image,
    latitude: null,
    longitude: null,
    place_name: '',
    place_address: '',
    place_city: '',
    place_state: '',
    phone_1: '',
    phone_2: '',
    email: '',
  };
}

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles the service into `folder`, beside its migrations and packages, so a test can run
 * the built service (its gathering thread, its process) without touching service/dist,
 * which another run may be using. Answers the folder holding the compiled files.
 */
export function compileService(folder: string): string {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const dist = join(folder, 'dist');
  execFileSync(process.execPath, [tsc, '-p', join(serviceDir, 'tsconfig.json'), '--outDir', dist]);
  symlinkSync(join(serviceDir, 'migrations'), join(folder, 'migrations'));
  symlinkSync(join(serviceDir, '..', 'node_modules'), join(folder, 'node_modules'));
  return dist;
}

/** Writes files as a build does, each text beside its brotli and gzip copies, all at `time`. */
export function writeBuild(dir: string, files: Record<string, string | Buffer>, time: Date) {
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    const copies: [string, string | Buffer][] = [[path, content]];
    if (typeof content === 'string') {
      copies.push([`${path}.br`, brotliCompressSync(content)], [`${path}.gz`, gzipSync(content)]);
    }
    for (const [file, bytes] of copies) {
      writeFileSync(file, bytes);
      utimesSync(file, time, time);
    }
  }
}

export interface Launched {
  child: ChildProcess;
  url: string;
  /** Resolves at the first log line, from now on, that matches. */
  logs(pattern: RegExp): Promise<void>;
}

/**
 * Starts the compiled service's `server` as a process of its own, as it is started in
 * production, on a free loopback port; resolves once it listens.
 */
export function launchService(server: string, env: Record<string, string>): Promise<Launched> {
  return new Promise<Launched>((resolve, reject) => {
    const child = spawn(process.execPath, [server], {
      env: { ...process.env, MIRANDEL_SERVICE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    const waiting: { pattern: RegExp; done: () => void }[] = [];
    const logs = (pattern: RegExp) => new Promise<void>((done) => waiting.push({ pattern, done }));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      for (const wait of waiting.filter((w) => w.pattern.test(line))) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
      const match = /listening at (http:\/\/[^"\s]+)/.exec(line);
      if (match?.[1]) resolve({ child, url: match[1], logs });
    });
  });
}

/** Kills the process as a crash would, and waits until it is gone. */
export async function killed(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  await new Promise((r) =>
    child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null),
  );
}
