// A real login, and a file the service serves, on the idle service and then under two floods,
// side by side in one run: 60 password changes of one account from 15 loopback addresses (4
// each, the share of the hashing queue one address may hold), and 150 registrations from 8
// addresses (the queue takes each address's share and refuses the rest at once). The compiled
// service runs with the production password cost. Prints the medians and their ratios; a login
// under either flood aims at 2 × a quiet one at most.
/* global URLSearchParams */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../scripts/service.mjs';
import { freePort, median, startService } from './support.mjs';

const CHANGES = 60;
const ATTACKERS = Array.from({ length: 15 }, (_, n) => `127.0.0.${n + 2}`);
const REGISTRATIONS = 150;
const REGISTRARS = Array.from({ length: 8 }, (_, n) => `127.0.1.${n + 1}`);
const SAMPLES = 7;
const AIM = 2;

/**
 * One keep-alive agent per source address, shared by all requests from it and destroyed at the
 * end. Agents set no socket limit, so the flood's requests from one address need not queue behind
 * each other.
 */
const agents = new Map();
function agentFor(localAddress) {
  if (!agents.has(localAddress)) {
    agents.set(localAddress, new http.Agent({ keepAlive: true, localAddress }));
  }
  return agents.get(localAddress);
}

/** One request on loopback; resolves with the answer's status, body and time in ms. */
function request(base, path, { form, token, from = '127.0.0.1' } = {}) {
  // The presence of a form decides the method: with one the request is a POST, without one a GET
  // with no body.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = Buffer.byteLength(body);
  }
  if (token) headers['x-user-token'] = token;
  // The clock starts before a socket is obtained and stops at the last byte of the body, so
  // connecting and any wait in the service are included.
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      { method: body === undefined ? 'GET' : 'POST', headers, agent: agentFor(from) },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            body: Buffer.concat(chunks),
            ms: performance.now() - began,
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const json = (answer) => JSON.parse(answer.body.toString('utf8'));

// Each scenario's logins come from an address of their own, within the login rate limit.
async function login(base, from = '127.0.0.1') {
  const answer = await request(base, '/api/usuario/entrar', {
    from,
    form: { email: 'bia@example.com', senha: 'senha-da-bia' },
  });
  if (json(answer).has_error) throw new Error('the login was refused');
  return answer.ms;
}

async function file(base) {
  const answer = await request(base, '/picture.bin');
  if (answer.status !== 200) throw new Error(`the file answered ${answer.status}`);
  return answer.ms;
}

/**
 * Resolves with the account's co_hash, which the flood sends as its x-user-token.
 */
async function register(base, name, email, password) {
  const answer = json(
    await request(base, '/api/usuario/registrar', {
      form: { nm_nome: name, nm_email: email, co_senha: password },
    }),
  );
  if (answer.has_error) throw new Error(`registration refused: ${answer.message}`);
  return answer.usuario.co_hash;
}

buildService();
const appDir = mkdtempSync(join(tmpdir(), 'mirandel-bench-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirandel</title>');
// Random bytes do not compress, so the file's size holds on the wire.
writeFileSync(join(appDir, 'picture.bin'), randomBytes(256 * 1024));
const service = await startService({ port: await freePort(), appDir });
const base = service.base;

try {
  // The flood changes this account's password while the timed logins use the other one, whose
  // password stays valid throughout.
  const token = await register(base, 'Mallory', 'mallory@example.com', 'senha-inicial');
  await register(base, 'Bia', 'bia@example.com', 'senha-da-bia');
  // One uncounted request of each kind, so the first sample does not pay for first use.
  await login(base);
  await file(base);

  /** Medians of `SAMPLES` logins and file reads, idle, then while `flood()` runs. */
  async function measure(from, flood) {
    const idle = { login: [], file: [] };
    for (let i = 0; i < SAMPLES; i++) {
      idle.login.push(await login(base, from));
      idle.file.push(await file(base));
    }
    const requests = flood();
    const began = performance.now();
    let done = 0;
    for (const one of requests) void one.then(() => done++);
    // Give the flood time to arrive and start hashing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Samples are started only while the flood still runs.
    const loaded = { login: [], file: [] };
    while (loaded.login.length < SAMPLES && done < requests.length) {
      const [loginMs, fileMs] = await Promise.all([login(base, from), file(base)]);
      loaded.login.push(loginMs);
      loaded.file.push(fileMs);
    }
    const answers = await Promise.all(requests);
    const seconds = (performance.now() - began) / 1000;
    const refused = answers.filter((a) => json(a).message.startsWith('Muitas tentativas')).length;
    return { idle, loaded, seconds, refused, sent: requests.length };
  }

  const changes = await measure('127.0.0.1', () =>
    Array.from({ length: CHANGES }, (_, i) =>
      request(base, '/api/usuario/dados', {
        from: ATTACKERS[i % ATTACKERS.length],
        token,
        form: {
          nm_nome: 'Mallory',
          nm_email: 'mallory@example.com',
          co_senha: `senha-nova-${i}`,
          st_notificacao: '0',
        },
      }),
    ),
  );
  if (changes.refused > 0) {
    throw new Error(`${changes.refused} of the password changes were refused`);
  }
  const registrations = await measure('127.0.0.100', () =>
    Array.from({ length: REGISTRATIONS }, (_, i) =>
      request(base, '/api/usuario/registrar', {
        from: REGISTRARS[i % REGISTRARS.length],
        form: { nm_nome: 'Mallory', nm_email: `m${i}@example.com`, co_senha: `senha-forte-${i}` },
      }),
    ),
  );

  const row = (name, unit, a, b, aim) =>
    console.log(
      `${name.padEnd(24)} ${median(a).toFixed(1).padStart(9)} ${median(b).toFixed(1).padStart(11)} ${(median(b) / median(a)).toFixed(2).padStart(7)}   ${unit}${aim ? `, aim ≤ ${aim.toFixed(2)}` : ''}`,
    );
  const table = (title, { idle, loaded }) => {
    console.log(`${title}; ${SAMPLES} samples idle, ${loaded.login.length} during the flood`);
    console.log('request                   idle ms   flooded ms   ratio');
    row('POST /usuario/entrar', 'median', idle.login, loaded.login, AIM);
    row('GET a 256 KiB file', 'median', idle.file, loaded.file);
  };
  console.log('production password cost, loopback');
  table(`${CHANGES} password changes of one account from ${ATTACKERS.length} addresses`, changes);
  console.log(`the ${CHANGES} changes took ${changes.seconds.toFixed(1)} s in all`);
  table(`${REGISTRATIONS} registrations from ${REGISTRARS.length} addresses`, registrations);
  console.log(
    `of the ${REGISTRATIONS} registrations ${registrations.sent - registrations.refused} were queued and ${registrations.refused} refused at once; they took ${registrations.seconds.toFixed(1)} s in all`,
  );
} finally {
  // Closes the kept-alive sockets first, so none from this process is still open to the service
  // when it is stopped.
  for (const agent of agents.values()) agent.destroy();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
