// A real login, and a file the service serves, while one account floods the service with 60
// password changes (from three loopback addresses, 20 each, the most the limit lets one address
// send in a minute), against the same requests on the idle service, in one run. The compiled
// service runs with the production password cost. Prints the medians and their ratios.
/* global URLSearchParams */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../scripts/service.mjs';
import { freePort, median, startService } from './support.mjs';

const CHANGES = 60;
const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const SAMPLES = 7;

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

async function login(base) {
  const answer = await request(base, '/api/usuario/entrar', {
    form: { email: 'bia@example.com', senha: 'senha-da-bia' },
  });
  // A refusal is told by the has_error field of the body, not by the status. Throwing keeps the
  // time of a refused login out of the samples.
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

  const idle = { login: [], file: [] };
  for (let i = 0; i < SAMPLES; i++) {
    idle.login.push(await login(base));
    idle.file.push(await file(base));
  }

  // All the requests are started here at once, without waiting for answers. Addresses take turns
  // by i % 3, so 0, 3, 6 and so on come from the first, 20 from each in total, and every change
  // carries a different password.
  const flood = Array.from({ length: CHANGES }, (_, i) =>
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
  );
  const began = performance.now();
  let done = 0;
  // Counts the answers as they arrive, so the sampling loop can tell whether the flood is still
  // running without awaiting it.
  for (const change of flood) void change.then(() => done++);
  // Give the changes time to arrive and start hashing.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Samples are started only while the flood still runs.
  const loaded = { login: [], file: [] };
  // Stops at SAMPLES or when all changes are answered, whichever comes first, so there may be
  // fewer samples than idle; the printed heading gives the real number. Login and file run
  // together, and each pass adds one sample to both lists.
  while (loaded.login.length < SAMPLES && done < CHANGES) {
    const [loginMs, fileMs] = await Promise.all([login(base), file(base)]);
    loaded.login.push(loginMs);
    loaded.file.push(fileMs);
  }
  const answers = await Promise.all(flood);
  const floodSeconds = (performance.now() - began) / 1000;
  // A change turned away by the limit would make the flood lighter than the printed count, so a
  // single one voids the run.
  const refused = answers.filter((a) => json(a).message.startsWith('Muitas tentativas')).length;
  if (refused > 0) throw new Error(`${refused} of the password changes hit the rate limit`);

  // The ratio is flooded over idle, so higher is slower: medians of 80 ms and 120 ms print 1.50.
  const row = (name, unit, a, b) =>
    console.log(
      `${name.padEnd(24)} ${median(a).toFixed(1).padStart(9)} ${median(b).toFixed(1).padStart(11)} ${(median(b) / median(a)).toFixed(2).padStart(7)}   ${unit}`,
    );
  console.log(
    `production password cost, ${CHANGES} password changes of one account from ${ATTACKERS.length} addresses, loopback; ${SAMPLES} samples idle, ${loaded.login.length} during the flood`,
  );
  console.log('request                   idle ms   flooded ms   ratio');
  row('POST /usuario/entrar', 'median', idle.login, loaded.login);
  row('GET a 256 KiB file', 'median', idle.file, loaded.file);
  console.log(`the flood's ${CHANGES} changes took ${floodSeconds.toFixed(1)} s in all`);
} finally {
  // Closes the kept-alive sockets first, so none from this process is still open to the service
  // when it is stopped.
  for (const agent of agents.values()) agent.destroy();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
