// GET /api/perfil and GET /api/perfil/postagens of the compiled service, against a bare
// Fastify route answering a small JSON object, measured one after another in this run on
// loopback. Prints each figure and its ratio to the bare route.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../scripts/ensure-deps.mjs';
import { buildService } from '../scripts/service.mjs';
import { launchServer } from './support.mjs';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
// Enough connections that latencies are well above the histogram's 1 ms steps.
const CONNECTIONS = 32;
// Load from three threads: one alone cannot parse the service's larger answers as fast as it
// sends, and would measure itself instead of the server.
const WORKERS = 3;
const ROUNDS = 2;

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ has_error: false, message: '' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening at ' + address);
`;

async function measure(url) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    workers: WORKERS,
  });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

buildService();
const work = mkdtempSync(join(tmpdir(), 'mirandel-bench-'));
const dataDir = join(work, 'data');
const bare = await launchServer(
  ['--input-type=module', '-e', BARE],
  process.env,
  join(work, 'bare.log'),
);
const service = await launchServer(
  [join(root, 'service', 'dist', 'server.js')],
  {
    ...process.env,
    MIRANDEL_SERVICE_PORT: '0',
    MIRANDEL_DATA_DIR: dataDir,
    MIRANDEL_APP_DIR: join(dataDir, 'none'),
  },
  join(work, 'service.log'),
);

const targets = {
  bare: `${bare.url}/`,
  'GET /perfil': `${service.url}/api/perfil`,
  'GET /perfil/postagens': `${service.url}/api/perfil/postagens?id=1&page=2`,
};
const runs = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
try {
  for (const url of Object.values(targets)) await measure(url).catch(() => undefined); // warm-up
  // Rounds interleave the targets, so a drift of the machine touches each alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url] of Object.entries(targets)) runs[name].push(await measure(url));
  }
} finally {
  bare.child.kill('SIGTERM');
  service.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

const mean = (list, key) => list.reduce((sum, r) => sum + r[key], 0) / list.length;
const base = { rps: mean(runs.bare, 'rps'), p99: mean(runs.bare, 'p99') };
console.log(
  `autocannon, ${WORKERS} threads, ${CONNECTIONS} connections, ${ROUNDS} x ${DURATION} s per target, loopback`,
);
console.log('target                  req/s   p99 ms   req/s ratio   p99 ratio');
for (const name of Object.keys(targets)) {
  const rps = mean(runs[name], 'rps');
  const p99 = mean(runs[name], 'p99');
  console.log(
    `${name.padEnd(22)} ${rps.toFixed(0).padStart(6)} ${p99.toFixed(1).padStart(8)} ${(rps / base.rps).toFixed(2).padStart(13)} ${(base.p99 > 0 ? (p99 / base.p99).toFixed(2) : 'n/a').padStart(11)}`,
  );
}
