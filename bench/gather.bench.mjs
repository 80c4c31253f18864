// Gathering 6 members × 3 feeds × 50 items, each item with its own picture, by the compiled
// service from a stand-in network on loopback: the run's time and the service's peak memory,
// and the throughput of GET /api/perfil and GET /api/perfil/postagens while it gathers,
// against the same routes idle before and after, in this one run. Prints the ratios.
import autocannon from 'autocannon';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { root } from '../scripts/ensure-deps.mjs';
import { buildService } from '../scripts/service.mjs';
import { launchServer } from './support.mjs';

const MEMBERS = 6;
/**
 * Each member's feeds take their network from NETWORKS by index, so this must not exceed that
 * list's length. With 6 members it makes 18 feeds, and at 50 items each a complete run adds 900
 * posts.
 */
const FEEDS_PER_MEMBER = 3;
const ITEMS = 50;
const WINDOW = 1; // seconds per measurement
const CONNECTIONS = 32;
const WORKERS = 3;
const NETWORKS = ['facebook', 'instagram', 'twitter'];

// The members' networks: RSS feeds whose items each point to a picture of their own
// (800 × 600 JPEGs drawn once, about 40 KB each, served under every item's address).
const NETWORK = `
import { createServer } from 'node:http';
import sharp from 'sharp';
const pool = [];
for (let n = 0; n < 12; n++) {
  const w = 800, h = 600, px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 3;
    px[i] = 128 + 127 * Math.sin(x / (9 + n) + y / 31);
    px[i + 1] = 128 + 127 * Math.sin(y / (7 + n) - x / 23);
    px[i + 2] = (x * y + n * 977) % 251;
  }
  pool.push(await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer());
}
const items = (feed, base) => Array.from({ length: ${ITEMS} }, (_, i) =>
  '<item><guid>' + feed + '-' + i + '</guid><link>https://social.example/' + feed + '/' + i + '</link>' +
  '<pubDate>' + new Date(Date.UTC(2025, 0, 1) + i * 3600e3).toUTCString() + '</pubDate>' +
  '<description><![CDATA[<p>Post <b>' + i + '</b> de ' + feed + ' &amp; família</p>]]></description>' +
  '<enclosure url="' + base + '/pic/' + feed + '-' + i + '.jpg" type="image/jpeg" length="1"/></item>').join('');
// Feeds are held back until /open is asked for, so the service can be measured idle first.
let open = false;
const held = [];
const server = createServer((request, response) => {
  const base = 'http://' + request.headers.host;
  if (request.url === '/open') {
    open = true;
    held.splice(0).forEach((go) => go());
    return response.end('open');
  }
  const feed = /^\\/feed\\/([\\w-]+)\\.xml$/.exec(request.url ?? '');
  if (feed && !open) return held.push(() => server.emit('request', request, response));
  if (feed) {
    response.writeHead(200, { 'content-type': 'application/rss+xml' });
    return response.end('<?xml version="1.0"?><rss version="2.0"><channel><title>f</title><link>https://social.example/</link><description>d</description>' + items(feed[1], base) + '</channel></rss>');
  }
  const pic = /^\\/pic\\/[\\w-]+-(\\d+)\\.jpg$/.exec(request.url ?? '');
  if (pic) {
    response.writeHead(200, { 'content-type': 'image/jpeg' });
    return response.end(pool[Number(pic[1]) % pool.length]);
  }
  response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log('listening at http://127.0.0.1:' + server.address().port));
`;

/**
 * Loads one URL for WINDOW seconds and resolves with the average number of requests per second. It
 * is used for the idle and the gathering windows alike, so both sides of a ratio come from the
 * same settings.
 */
async function measure(url) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: WINDOW,
    workers: WORKERS,
  });
  // One failed answer discards the whole benchmark: errors can come back faster than real answers
  // and would inflate the throughput.
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  }
  return result.requests.average;
}

/**
 * Reads the kernel's counters for a process, so it needs Linux's /proc. VmRSS is what is resident
 * now, VmHWM the highest it has been since the process started. Both are in kB and are divided
 * into MiB, so 81920 kB gives 80; a missing line gives NaN instead of throwing.
 */
const memory = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
};

buildService();
const work = mkdtempSync(join(tmpdir(), 'mirandel-bench-'));
const dataDir = join(work, 'data');
/**
 * Each call is a separate Node process working on the data folder the service is later given.
 * Arguments go without a shell, so a name with a space stays one argument, and a non-zero exit
 * rejects and ends the run.
 */
const cli = (...args) =>
  promisify(execFile)(process.execPath, [join(root, 'service', 'dist', 'cli.js'), ...args], {
    cwd: root,
    env: { ...process.env, MIRANDEL_DATA_DIR: dataDir },
  });

/**
 * Started before the set-up because the feed addresses registered below contain its port, which is
 * known only once it listens.
 */
const network = await launchServer(
  ['--input-type=module', '-e', NETWORK],
  process.env,
  join(work, 'network.log'),
);
/**
 * Declared outside the try so the clean-up can reach it; it is still undefined if the set-up
 * fails.
 */
let service;
try {
  // The operator's set-up: six members and their feeds, then the service is started.
  for (let m = 1; m <= MEMBERS; m++) {
    await cli('add-profile', '--name', `Membro ${m}`);
    for (let f = 0; f < FEEDS_PER_MEMBER; f++) {
      // Profiles are added one at a time because the loop number is used as the profile's id. The
      // path, such as /feed/m1-f0.xml, also names the feed's pictures: item 49 asks for
      // /pic/m1-f0-49.jpg and gets drawing 49 % 12 = 1.
      await cli('add-feed', String(m), NETWORKS[f], `${network.url}/feed/m${m}-f${f}.xml`);
    }
  }
  const serviceLog = join(work, 'service.log');
  service = await launchServer(
    [join(root, 'service', 'dist', 'server.js')],
    {
      ...process.env,
      MIRANDEL_SERVICE_PORT: '0',
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'none'),
      MIRANDEL_FETCH_PRIVATE: 'true',
    },
    serviceLog,
  );
  // The baseline is taken before any load, so the growth printed at the end also covers what the
  // idle windows added.
  const before = memory(service.child.pid);
  const targets = {
    'GET /perfil': `${service.url}/api/perfil`,
    'GET /perfil/postagens': `${service.url}/api/perfil/postagens?id=1&page=2`,
  };
  // Rereads the whole log at each call and returns the first record that announces the end of a
  // gathering, or undefined until there is one. It serves both as the loop's stop signal and as
  // the source of the printed totals.
  const gathered = () =>
    readFileSync(serviceLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((line) => line.msg === 'feeds gathered');

  // The service's schedule starts gathering a second after it is ready, and waits for the
  // feeds (their deadline is 15 s): meanwhile the routes are warmed up and measured idle.
  const idle = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  // These results are dropped; only the windows of the next line count as idle.
  for (const url of Object.values(targets)) await measure(url, 1);
  for (const [name, url] of Object.entries(targets)) idle[name].push(await measure(url));
  // Taken before the feeds are released, so the printed time spans the whole gathering. It is
  // subtracted from the log record's own time, which must therefore be in epoch milliseconds too.
  const opened = Date.now();
  await fetch(`${network.url}/open`);
  const during = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  while (!gathered()) {
    for (const [name, url] of Object.entries(targets)) {
      // Leaves only the inner loop, and the outer condition then ends the measuring. The check
      // comes before a window, not within it, so the last window may outlast the gathering.
      if (gathered()) break;
      during[name].push(await measure(url));
    }
  }
  const summary = gathered();
  // Read before the closing idle windows, so their load cannot raise the reported peak.
  const after = memory(service.child.pid);
  // Idle again once the run is over, as many windows as it had.
  for (let round = 0; round < Math.max(1, ...Object.values(during).map((l) => l.length)); round++) {
    // The number of rounds follows the route with the most windows, and is at least one. With 4
    // and 3 windows during the gathering, each route gets 4 more idle ones and ends with 5.
    for (const [name, url] of Object.entries(targets)) idle[name].push(await measure(url));
  }

  // An empty list would give 0 / 0, NaN, which is why a route without windows is skipped below.
  const mean = (list) => list.reduce((sum, v) => sum + v, 0) / list.length;
  console.log(
    `gathering ${summary.feeds} feeds × ${ITEMS} items: ${summary.added} posts, ` +
      `${summary.missingPictures} pictures missing, ${summary.failed} feeds failed, in ${((summary.time - opened) / 1000).toFixed(1)} s`,
  );
  console.log(
    `service memory: ${before.rss.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB (${(after.peak - before.rss).toFixed(0)} MiB more), ${after.rss.toFixed(0)} MiB after`,
  );
  console.log(
    `autocannon, ${WORKERS} threads, ${CONNECTIONS} connections, ${WINDOW} s windows, loopback`,
  );
  console.log('route                  windows  idle req/s  gathering req/s  ratio');
  for (const name of Object.keys(targets)) {
    // A short gathering can end during the first route's window, leaving the second with nothing
    // to compare.
    if (during[name].length === 0) {
      console.log(`${name.padEnd(22)} gathering ended before a window on this route`);
      continue;
    }
    const a = mean(idle[name]);
    const b = mean(during[name]);
    // The ratio is gathering over idle: 4000 requests per second idle and 3000 while gathering
    // print 0.75, and 1.00 means no slowdown.
    console.log(
      `${name.padEnd(22)} ${String(during[name].length).padStart(7)} ${a.toFixed(0).padStart(11)} ${b.toFixed(0).padStart(16)} ${(b / a).toFixed(2).padStart(6)}`,
    );
  }
} finally {
  // The network was started before the try, so it exists here whatever failed. The work folder
  // goes last, since it holds the data and logs of both processes.
  network.child.kill('SIGTERM');
  service?.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
