// Debian's nginx for the cache test and the scale bench: found or installed like chromium,
// and started on loopback from deploy/nginx.conf with a folder, ports and certificate of its own.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { userInfo } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executable } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NGINX_CONF = join(root, 'deploy', 'nginx.conf');

function find(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  for (const dir of dirs) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** nginx on PATH or in /usr/sbin (not on every user's PATH), with openssl for its certificate; null when either is missing. */
export function findNginx() {
  return find('openssl') ? find('nginx') : null;
}

/**
 * The nginx to use, installing Debian's package as root where it is missing. Answers
 * { path } or, where it cannot be had (no root, apt not reachable), { reason }.
 */
export function ensureNginx() {
  const found = findNginx();
  if (found) return { path: found };
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    return {
      reason:
        'nginx or openssl is missing; install them with: sudo apt-get install -y nginx-light openssl',
    };
  }
  console.log('Installing nginx (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => execFileSync('apt-get', args, { stdio: 'inherit', env });
  try {
    apt(['update']);
    try {
      apt(['install', '-y', 'nginx-light', 'openssl']);
    } catch {
      // Releases without the light flavour have only the one package.
      apt(['install', '-y', 'nginx', 'openssl']);
    }
  } catch (error) {
    return { reason: `apt-get could not install nginx (${error.message.split('\n')[0]})` };
  }
  const installed = findNginx();
  return installed ? { path: installed } : { reason: 'apt-get installed nginx, but found none' };
}

/** deploy/nginx.conf with every @NAME@ replaced; throws on one left without a value. */
export function deployConfig(values) {
  const text = readFileSync(NGINX_CONF, 'utf8').replace(/^\s*#.*$/gm, '');
  return text.replace(/@([A-Z_]+)@/g, (whole, name) => {
    if (!(name in values)) throw new Error(`no value for ${whole} in deploy/nginx.conf`);
    return values[name];
  });
}

function exited(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts nginx in the foreground from deploy/nginx.conf on 127.0.0.1:`port` in front of
 * `service` (host:port), its prefix, cache, pid file and a fresh self-signed certificate in
 * `dir`, as the current user. Resolves once it answers; `stop` ends it and its workers.
 */
export async function startNginx({ binary, dir, port, service, workers = 1, cpus }) {
  mkdirSync(join(dir, 'logs'), { recursive: true });
  mkdirSync(join(dir, 'cache'), { recursive: true });
  const certificate = join(dir, 'certificate.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    find('openssl'),
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  writeFileSync(
    join(dir, 'mirandel.conf'),
    deployConfig({
      SERVICE: service,
      LISTEN: `127.0.0.1:${port}`,
      SERVER_NAME: '127.0.0.1',
      CERTIFICATE: certificate,
      CERTIFICATE_KEY: key,
      CACHE_DIR: join(dir, 'cache'),
    }),
  );
  const me = userInfo();
  const main = [
    // Run as root, nginx's workers would otherwise drop to nobody, who cannot read this folder.
    me.uid === 0 ? 'user root root;' : '',
    `worker_processes ${workers};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'logs', 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    `http { access_log off; include ${join(dir, 'mirandel.conf')}; }`,
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), `${main}\n`);
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs', 'error.log')];
  args.push('-g', 'daemon off;');
  const [command, commandArgs] = cpus ? ['taskset', ['-c', cpus, binary, ...args]] : [binary, args];
  // A group of its own, so its workers go with it even if the master cannot end them.
  const child = spawn(command, commandArgs, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk.toString()));
  const killGroup = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  const log = () => {
    try {
      return `${output}${readFileSync(join(dir, 'logs', 'error.log'), 'utf8')}`;
    } catch {
      return output;
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const killer = setTimeout(killGroup, 5000);
    await exited(child);
    clearTimeout(killer);
    killGroup();
    process.removeListener('exit', killGroup);
  };
  const url = `https://127.0.0.1:${port}`;
  const ca = readFileSync(certificate);
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await httpsAsk(`${url}/health`, { ca });
      break;
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`nginx did not start:\n${log()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { url, ca, pid: child.pid, log, stop };
}

/** One HTTPS request trusting `ca`; resolves with status, headers and the body's bytes. */
export function httpsAsk(url, { ca, method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = ensureNginx();
  console.log(found.path ?? found.reason);
}
