// The compiled service's routes against a bare Fastify of the same version answering each
// route's own bytes with its own headers, measured with wrk in rounds that alternate the
// servers, on loopback. The service runs twice, with its request log on (the default) and
// off. Prints, per target, the median over the rounds of the throughput ratio to bare and
// of both p99 latencies.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { root } from '../scripts/ensure-deps.mjs';
import {
  findWrk,
  launchServer,
  median,
  prepareReads,
  READS_PICTURE as PICTURE,
  runWrk,
} from './support.mjs';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THREADS = 2;
const CONNECTIONS = 16;
// What a browser sends; the app's files are answered in brotli.
const ACCEPT_ENCODING = 'gzip, deflate, br';
const PAGE_SIZE = 10;

const BARE = `
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS, 'utf8'));
const app = Fastify();
answers.forEach((answer, index) => {
  const body = Buffer.from(answer.body, 'base64');
  app.get('/t/' + index, (_request, reply) => {
    reply.code(answer.status).headers(answer.headers).send(body);
  });
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening at ' + address);
`;

/** The answer as it goes on the wire, without the headers of the connection. */
function fetchRaw(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const headers = { ...res.headers };
        for (const name of ['date', 'connection', 'keep-alive', 'transfer-encoding'])
          delete headers[name];
        resolve({ status: res.statusCode, headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** CPU time the process has used, in ms (user and system, all its threads), where /proc tells it. */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function wrk(binary, url, seconds, pid) {
  const before = cpuMs(pid);
  const { rps, p99, requests } = runWrk(binary, url, {
    seconds,
    threads: THREADS,
    connections: CONNECTIONS,
    headers: [`Accept-Encoding: ${ACCEPT_ENCODING}`],
  });
  const cpuUs = ((cpuMs(pid) - before) * 1000) / requests;
  return { rps, p99, cpuUs };
}

const wrkBinary = findWrk();
const { work, appDir, seed } = await prepareReads(PAGE_SIZE);

async function startService(name, env) {
  const dataDir = join(work, name);
  const settings = {
    ...process.env,
    MIRANDEL_SERVICE_PORT: '0',
    MIRANDEL_DATA_DIR: dataDir,
    MIRANDEL_APP_DIR: appDir,
    MIRANDEL_GATHER_MINUTES: '0',
    MIRANDEL_PAGE_SIZE: String(PAGE_SIZE),
    // One address for both, so both send the very same bytes.
    MIRANDEL_PUBLIC_URL: 'http://127.0.0.1:8080',
    ...env,
  };
  const server = await launchServer(
    [join(root, 'service', 'dist', 'server.js')],
    settings,
    join(work, `${name}.log`),
  );
  seed(dataDir, settings);
  return server;
}

const servers = [];
try {
  const logOn = await startService('log-on', {});
  servers.push(logOn);
  const logOff = await startService('log-off', { MIRANDEL_REQUEST_LOG: 'false' });
  servers.push(logOff);

  // The page's early start names the app's entry in its inline script.
  const script = /\b(assets\/index-[\w-]+\.js)\b/.exec(
    readFileSync(join(appDir, 'index.html'), 'utf8'),
  );
  if (!script) throw new Error('the built page names no entry script');

  const targets = [
    ['/api/perfil', '/api/perfil'],
    ['timeline page 1', '/api/perfil/postagens?id=1'],
    ['timeline page 50', '/api/perfil/postagens?id=1&page=50'],
    ['/health', '/health'],
    ['a picture', `/media/files/${PICTURE}`],
    ['index.html (brotli)', '/'],
    ['main script (brotli)', `/${script[1]}`],
  ];
  const answers = [];
  for (const [name, path] of targets) {
    const answer = await fetchRaw(`${logOn.url}${path}`);
    if (answer.status !== 200) throw new Error(`${name} answered ${answer.status}`);
    const again = await fetchRaw(`${logOff.url}${path}`);
    if (!again.body.equals(answer.body)) throw new Error(`${name} differs between the services`);
    answers.push({ ...answer, body: answer.body.toString('base64') });
  }
  const answersFile = join(work, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const bare = await launchServer(
    ['--input-type=module', '-e', BARE],
    { ...process.env, BARE_ANSWERS: answersFile },
    join(work, 'bare.log'),
  );
  servers.push(bare);

  const urls = targets.map(([, path], i) => ({
    bare: `${bare.url}/t/${i}`,
    on: `${logOn.url}${path}`,
    off: `${logOff.url}${path}`,
  }));
  const pids = { bare: bare.child.pid, on: logOn.child.pid, off: logOff.child.pid };
  // Warm-up: the memory paths fill and the code is compiled before anything counts.
  for (const set of urls)
    for (const [server, url] of Object.entries(set)) wrk(wrkBinary, url, 1, pids[server]);

  const runs = urls.map(() => ({ bare: [], on: [], off: [] }));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round takes the servers in another order, so a drift of the machine touches each alike.
    const order = [
      ['bare', 'on', 'off'],
      ['on', 'off', 'bare'],
      ['off', 'bare', 'on'],
    ][round % 3];
    urls.forEach((set, i) => {
      for (const server of order) {
        runs[i][server].push(wrk(wrkBinary, set[server], DURATION, pids[server]));
      }
    });
  }

  console.log(
    `wrk, ${THREADS} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per target and server, loopback; medians over the rounds`,
  );
  console.log(
    'ratio: requests per second, service / bare; cpu: CPU time per request, bare / service (steadier on a busy machine)',
  );
  const head = (label) =>
    `${`${label}: ratio`.padStart(14)} ${'cpu'.padStart(5)} ${'p99 ms svc / bare'.padStart(18)}`;
  console.log(`${'target'.padEnd(22)} ${head('log on')}   ${head('log off')}`);
  targets.forEach(([name], i) => {
    const run = runs[i];
    const ratio = (server) => median(run[server].map((r, k) => r.rps / run.bare[k].rps));
    const cpu = (server) => median(run[server].map((r, k) => run.bare[k].cpuUs / r.cpuUs));
    const p99 = (server) => median(run[server].map((r) => r.p99));
    const cell = (server) =>
      `${ratio(server).toFixed(2).padStart(14)} ${cpu(server).toFixed(2).padStart(5)} ${`${p99(server).toFixed(2)} / ${p99('bare').toFixed(2)}`.padStart(18)}`;
    console.log(`${name.padEnd(22)} ${cell('on')}   ${cell('off')}`);
  });
  const bareRps = runs.map((run) => median(run.bare.map((r) => r.rps)).toFixed(0));
  console.log(`bare req/s per target: ${bareRps.join(', ')}`);
} finally {
  for (const server of servers) server.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
