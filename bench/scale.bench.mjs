// The compiled service at 1, 2, 4 and 8 processes (MIRANDEL_PROCESSES), and Debian's nginx from
// deploy/nginx.conf in front of one process against that process asked directly, measured with
// wrk in rounds that take the servers in turn, on loopback. Where taskset exists, the service,
// nginx and wrk each run on cores of their own. Prints, per target, the median over the rounds
// of each figure as a ratio to one process (and nginx's to direct).
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { ensureNginx, startNginx } from '../scripts/nginx.mjs';
import {
  findWrk,
  freePort,
  median,
  prepareReads,
  READS_PICTURE as PICTURE,
  runWrk,
  startService,
} from './support.mjs';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 64;
const PROCESSES = [1, 2, 4, 8];
const ACCEPT_ENCODING = 'gzip, deflate, br';
const PAGE_SIZE = 10;
const TARGETS = [
  ['/api/perfil', '/api/perfil'],
  ['timeline page 1', '/api/perfil/postagens?id=1'],
  ['a picture', `/media/files/${PICTURE}`],
  ['index.html', '/'],
];

const hasTaskset = (process.env.PATH ?? '')
  .split(delimiter)
  .some((dir) => dir && existsSync(join(dir, 'taskset')));

/** Cores for the service, nginx and wrk: the last quarter for wrk, a fifth before it for nginx. */
function layout(count) {
  if (!hasTaskset || count < 4) return { service: undefined, nginx: undefined, wrk: undefined };
  const wrkCount = Math.max(1, Math.floor(count / 4));
  const nginxCount = Math.max(1, Math.floor(count / 5));
  const serviceCount = count - wrkCount - nginxCount;
  const range = (from, n) => `${from}-${from + n - 1}`;
  return {
    service: range(0, serviceCount),
    nginx: range(serviceCount, nginxCount),
    wrk: range(serviceCount + nginxCount, wrkCount),
    counts: { service: serviceCount, nginx: nginxCount, wrk: wrkCount },
  };
}

const wrkBinary = findWrk();
const cores = layout(availableParallelism());
const wrkThreads = cores.counts?.wrk ?? 2;
const { work, appDir, seed } = await prepareReads(PAGE_SIZE);

/** The service with `processes` processes on its own cores and data folder, posts imported. */
async function startReads(processes) {
  const port = await freePort();
  const service = await startService({
    port,
    appDir,
    cpus: cores.service,
    env: {
      MIRANDEL_GATHER_MINUTES: '0',
      MIRANDEL_PAGE_SIZE: String(PAGE_SIZE),
      MIRANDEL_PROCESSES: String(processes),
    },
  });
  seed(service.dataDir);
  return { ...service, url: service.base, host: `127.0.0.1:${port}` };
}

const MIX = join(work, 'mix.lua');
writeFileSync(
  MIX,
  `local paths = { ${TARGETS.map(([, path]) => JSON.stringify(path)).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format(nil, paths[i])
end
`,
);

const measure = (url, seconds = DURATION, script = undefined) =>
  runWrk(wrkBinary, url, {
    seconds,
    threads: wrkThreads,
    connections: CONNECTIONS,
    headers: [`Accept-Encoding: ${ACCEPT_ENCODING}`],
    cpus: cores.wrk,
    script,
  });

const stops = [];
try {
  const services = {};
  for (const processes of PROCESSES) {
    services[processes] = await startReads(processes);
    stops.push(services[processes].stop);
  }
  const nginxBinary = ensureNginx();
  let proxy;
  if (nginxBinary.path) {
    proxy = await startNginx({
      binary: nginxBinary.path,
      dir: join(work, 'nginx'),
      port: await freePort(),
      service: services[1].host,
      workers: cores.counts?.nginx ?? 1,
      cpus: cores.nginx,
    });
    stops.push(proxy.stop);
  } else {
    console.log(`nginx left out: ${nginxBinary.reason}`);
  }

  // What each server is asked: the targets, then the mix of all four.
  const servers = PROCESSES.map((n) => [`${n}`, services[n].url]);
  if (proxy) servers.push(['nginx', proxy.url]);
  const ask = (base, target, seconds = DURATION) =>
    target === 'mix' ? measure(`${base}/`, seconds, MIX) : measure(`${base}${target}`, seconds);
  const asked = [...TARGETS.map(([, path]) => path), 'mix'];

  // Warm-up: the memory paths fill, the code is compiled, nginx's cache holds the answers.
  for (const [, base] of servers) {
    for (const target of asked) ask(base, target, 1);
  }

  const runs = Object.fromEntries(asked.map((target) => [target, {}]));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at another server, so a drift of the machine touches each alike.
    const order = servers.map((_, i) => servers[(i + round) % servers.length]);
    for (const target of asked) {
      for (const [name, base] of order) {
        (runs[target][name] ??= []).push(ask(base, target));
      }
    }
  }

  console.log(
    `wrk, ${wrkThreads} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per target and server, loopback; medians over the rounds`,
  );
  console.log(
    cores.service
      ? `cores: service ${cores.service}, nginx ${cores.nginx}, wrk ${cores.wrk} (taskset)`
      : 'cores: not pinned (no taskset, or fewer than 4 cores)',
  );
  const ratio = (target, name, base, key) =>
    median(runs[target][name].map((r, k) => r[key] / runs[target][base][k][key]));
  const cell = (target, name, base) =>
    `${ratio(target, name, base, 'rps').toFixed(2)} / ${ratio(target, name, base, 'p99').toFixed(2)}`.padStart(
      13,
    );
  const label = (target) =>
    target === 'mix' ? 'the four, mixed' : TARGETS.find(([, path]) => path === target)[0];

  console.log('\nprocesses: req/s and p99 as ratios to 1 process (req/s ratio / p99 ratio)');
  console.log(
    `${'target'.padEnd(18)} ${'1: req/s'.padStart(9)} ${'p99 ms'.padStart(7)} ${PROCESSES.slice(1)
      .map((n) => `${n}: ×req/s ×p99`.padStart(13))
      .join(' ')}`,
  );
  for (const target of asked) {
    const one = runs[target]['1'];
    console.log(
      `${label(target).padEnd(18)} ${median(one.map((r) => r.rps))
        .toFixed(0)
        .padStart(9)} ${median(one.map((r) => r.p99))
        .toFixed(2)
        .padStart(7)} ${PROCESSES.slice(1)
        .map((n) => cell(target, `${n}`, '1'))
        .join(' ')}`,
    );
  }
  if (proxy) {
    console.log(
      '\nnginx (TLS, its cache) in front of 1 process against that process directly (plain HTTP)',
    );
    console.log(
      `${'target'.padEnd(18)} ${'direct req/s'.padStart(12)} ${'nginx req/s'.padStart(12)} ${'× req/s'.padStart(8)} ${'p99 ms direct / nginx'.padStart(22)}`,
    );
    for (const target of asked) {
      const direct = runs[target]['1'];
      const nginx = runs[target].nginx;
      console.log(
        `${label(target).padEnd(18)} ${median(direct.map((r) => r.rps))
          .toFixed(0)
          .padStart(12)} ${median(nginx.map((r) => r.rps))
          .toFixed(0)
          .padStart(
            12,
          )} ${ratio(target, 'nginx', '1', 'rps').toFixed(2).padStart(8)} ${`${median(direct.map((r) => r.p99)).toFixed(2)} / ${median(nginx.map((r) => r.p99)).toFixed(2)}`.padStart(22)}`,
      );
    }
  }
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(work, { recursive: true, force: true });
}
