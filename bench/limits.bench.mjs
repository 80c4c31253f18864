// What counting a rate limit in the store costs against counting it in the library's own
// memory, side by side in one run: a limited route whose limit no request reaches (each is
// counted in the store), one flooded past its limit (refused till the window ends), and an
// open route, on one process and on four processes of one store, measured with wrk on
// loopback in rounds that alternate the two. Also the count's statement alone, with and
// without a sync of the disk at each commit.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildService } from '../scripts/service.mjs';
import { findWrk, launchServer, median, readWrk, root } from './support.mjs';

/**
 * Seconds for each wrk run. Both settings fall back only when unset. At the defaults the measured
 * part is 5 cases × 2 kinds × 3 rounds × 3 s = 90 s, after a warm-up of 10 runs, 30 s more.
 */
const DURATION = Number(process.env.BENCH_DURATION ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROCESSES = 4;
/**
 * Held by each wrk, so a case over four processes opens 4 × 8 = 32 connections.
 */
const CONNECTIONS = 8;
const dist = pathToFileURL(join(root, 'service', 'dist')).href;

/**
 * Run through `-e` as a module, so it can use top-level await and takes its settings from the
 * environment. Port 0 lets all eight servers run side by side.
 */
const SERVER = `
import Fastify from 'fastify';
const app = Fastify();
if (process.env.COUNTS === 'store') {
  const dist = process.env.DIST;
  const { default: sqlite } = await import(dist + '/plugins/external/sqlite.js');
  const { default: rateCounts } = await import(dist + '/plugins/app/rate-counts.js');
  const { default: rateLimit } = await import(dist + '/plugins/external/rate-limit.js');
  await app.register(sqlite, { file: process.env.STORE_FILE });
  await app.register(rateCounts);
  await app.register(rateLimit);
} else {
  const { default: rateLimit } = await import('@fastify/rate-limit');
  await app.register(rateLimit, { global: false });
}
// Refusals are answered as the service answers them, with a 200.
app.setErrorHandler((_error, _request, reply) => reply.code(200).send({ refused: true }));
app.get('/limited', { config: { rateLimit: { max: 1e9, timeWindow: 60000 } } }, () => ({ ok: true }));
app.get('/refused', { config: { rateLimit: { max: 20, timeWindow: 60000 } } }, () => ({ ok: true }));
app.get('/open', () => ({ ok: true }));
console.log('listening at ' + (await app.listen({ port: 0, host: '127.0.0.1' })));
`;

/** Runs wrk against each url at the same time, each in its own process. */
async function loadAll(urls) {
  // Promise.all keeps the order of `urls`, which lets each output be paired with its url by index
  // below.
  const outs = await Promise.all(
    urls.map(
      (url) =>
        new Promise((resolve, reject) => {
          // The asynchronous spawn lets the wrk processes overlap; a blocking call would load the
          // servers one after another.
          const child = spawn(
            wrkBinary,
            ['-t1', `-c${CONNECTIONS}`, `-d${DURATION}s`, '--latency', url],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
        }),
    ),
  );
  const parsed = outs.map((out, i) => readWrk(out, urls[i]));
  // Throughputs add up, while the p99 is the worst process's own: 2, 3, 5 and 4 ms give 5, not a
  // percentile of the merged requests.
  return {
    rps: parsed.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...parsed.map((r) => r.p99)),
  };
}

/** The count's statement alone, on a store in WAL mode, synced at each commit or not. */
async function statementCost(file) {
  // Imported here and not at the top, because the compiled files are there only once
  // buildService() has run.
  const { openDatabase, unsyncedWrites } = await import(`${dist}/db/database.js`);
  const { db } = openDatabase(file);
  const unsynced = unsyncedWrites(db);
  // Fifty clients take turns, so the first 50 writes insert their rows and later ones, in later
  // rounds too, take the update path.
  const increment = db.prepare(`INSERT INTO rate_counts (scope, client, count, expires_at)
    VALUES ('bench', ?, 1, ?) ON CONFLICT (scope, client) DO UPDATE SET count = count + 1`);
  // Mean cost of one write in µs: 90 ms for 3000 writes is 90 × 1000 / 3000 = 30. Both variants go
  // through a `run` wrapper, so they carry a similar call overhead.
  const time = (run) => {
    const n = 3000;
    const began = performance.now();
    for (let i = 0; i < n; i++) run(() => increment.run(`10.0.0.${i % 50}`, Date.now() + 60_000));
    return ((performance.now() - began) * 1000) / n;
  };
  const synced = [];
  const notSynced = [];
  for (let round = 0; round < ROUNDS; round++) {
    synced.push(time((write) => write()));
    notSynced.push(time((write) => unsynced(write)));
  }
  db.close();
  return { synced: median(synced), notSynced: median(notSynced) };
}

/**
 * loadAll reads this constant, so it has to be set before the first load.
 */
const wrkBinary = findWrk();
buildService();
const work = mkdtempSync(join(tmpdir(), 'mirandel-bench-limits-'));
const servers = [];
try {
  const start = async (name, counts, file) => {
    const server = await launchServer(
      ['--input-type=module', '-e', SERVER],
      { ...process.env, COUNTS: counts, DIST: dist, STORE_FILE: file },
      join(work, `${name}.log`),
    );
    // Listed as soon as it is up, so that the cleanup reaches it even if a later start fails.
    servers.push(server);
    return server.url;
  };
  mkdirSync(join(work, 'store'));
  const storeFile = join(work, 'store', 'mirandel.db');
  const sets = { memory: [], store: [] };
  for (let i = 0; i < PROCESSES; i++) {
    sets.memory.push(await start(`memory-${i}`, 'memory', ''));
    // All store servers open the same file and so share one count, while each memory server counts
    // for itself.
    sets.store.push(await start(`store-${i}`, 'store', storeFile));
  }
  // Each case turns a set of server urls into the urls to load; `slice(0, 1)` keeps the first
  // server alone.
  const cases = [
    ['limited, 1 process', (set) => set.slice(0, 1).map((url) => `${url}/limited`)],
    ['past the limit, 1 proc.', (set) => set.slice(0, 1).map((url) => `${url}/refused`)],
    ['open, 1 process', (set) => set.slice(0, 1).map((url) => `${url}/open`)],
    [`limited, ${PROCESSES} processes`, (set) => set.map((url) => `${url}/limited`)],
    [`past the limit, ${PROCESSES} proc.`, (set) => set.map((url) => `${url}/refused`)],
  ];
  // Warm-up: the code is compiled before anything counts.
  for (const [, urls] of cases) for (const set of Object.values(sets)) await loadAll(urls(set));

  const runs = cases.map(() => ({ memory: [], store: [] }));
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds begin with memory, odd ones with the store.
    const order = round % 2 ? ['store', 'memory'] : ['memory', 'store'];
    for (const [i, [, urls]] of cases.entries()) {
      // Awaited one by one, so the two kinds never compete for the processor. The position in each
      // list is the round, which the ratio below relies on.
      for (const kind of order) runs[i][kind].push(await loadAll(urls(sets[kind])));
    }
  }
  console.log(
    `wrk, 1 thread and ${CONNECTIONS} connections per process, ${ROUNDS} rounds of ${DURATION} s; medians over the rounds`,
  );
  console.log(
    `${'route'.padEnd(24)} ${'req/s memory'.padStart(13)} ${'req/s store'.padStart(12)} ${'store / memory'.padStart(15)} ${'p99 ms memory / store'.padStart(22)}`,
  );
  cases.forEach(([name], i) => {
    const run = runs[i];
    const rate = (kind) => median(run[kind].map((r) => r.rps));
    // Divides within each round before taking the median, so a slow round affects both sides.
    // Memory at 100, 200, 400 and store at 90, 100, 360 give 0.9, 0.5, 0.9, hence 0.9; the
    // medians' own ratio would be 0.5.
    const ratio = median(run.store.map((r, k) => r.rps / run.memory[k].rps));
    const p99 = (kind) => median(run[kind].map((r) => r.p99)).toFixed(2);
    console.log(
      `${name.padEnd(24)} ${rate('memory').toFixed(0).padStart(13)} ${rate('store').toFixed(0).padStart(12)} ${ratio.toFixed(2).padStart(15)} ${`${p99('memory')} / ${p99('store')}`.padStart(22)}`,
    );
  });
  // The servers are told to stop before the statement is timed on their store. `splice(0)` empties
  // the list, leaving the cleanup none to signal again.
  for (const server of servers.splice(0)) server.child.kill('SIGTERM');
  const cost = await statementCost(storeFile);
  console.log(
    `the count's statement alone: ${cost.notSynced.toFixed(1)} µs as the service writes it, ${cost.synced.toFixed(1)} µs with a sync at each commit (${(cost.synced / cost.notSynced).toFixed(1)} ×)`,
  );
} finally {
  // Finds servers here only when something above threw before they were stopped.
  for (const server of servers) server.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
