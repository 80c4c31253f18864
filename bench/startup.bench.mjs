// Start-up: navigation to the directory's tiles painted, the app against a
// bare page that fetches the same directory and writes the same tiles with
// innerHTML (the floor), measured alternately in one run: a first start, a
// later one, and a later one whose service worker has been stopped (as after a
// while away); then Lighthouse's first and largest contentful paint of both,
// when Lighthouse is installed.
/* global PerformanceObserver, navigator */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { PHONE, buildAll, freePort, launchChromium, median, startService } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

const FLOOR = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>
<body><div id="tiles"></div><script>
fetch('/api/perfil').then((r) => r.json()).then((d) => {
  document.getElementById('tiles').innerHTML = d.perfis.map((p) =>
    '<a href="#" data-profile="' + p.id + '"><img src="' + p.image + '" alt=""><span>' + p.name + '</span></a>').join('');
});
</script></body></html>`;

// Resolves (in page time since navigation) at the frame that paints the
// tiles: the first animation frame after all of them are in the page.
const WATCH = `
window.__painted = new Promise((resolve) => {
  const watcher = new MutationObserver(() => {
    if (document.querySelectorAll('a[data-profile]').length !== window.__expected) return;
    watcher.disconnect();
    window.__tilesIn = performance.now();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  watcher.observe(document, { childList: true, subtree: true });
});`;

/** Where one start's time went, in ms since navigation. */
async function trace() {
  // The paint entry comes once the frame is on the screen, after its animation frame.
  await new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
    setTimeout(resolve, 3000);
  });
  const [navigation] = performance.getEntriesByType('navigation');
  const directory = performance
    .getEntriesByType('resource')
    .find((entry) => new URL(entry.name).pathname === '/api/perfil');
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    page: navigation?.responseEnd ?? NaN,
    asked: directory?.startTime ?? NaN,
    sent: directory?.requestStart || directory?.startTime || NaN,
    answered: directory?.responseEnd ?? NaN,
    tilesIn: window.__tilesIn,
    fcp: paint?.startTime ?? NaN,
  };
}

const STEPS = [
  ['page', 'page received          '],
  ['asked', 'directory fetch called '],
  ['sent', 'directory request sent '],
  ['answered', 'directory answer in    '],
  ['tilesIn', 'tiles in the page      '],
  ['painted', 'tiles painted (frame)  '],
  ['fcp', 'first contentful paint '],
];

async function newContext(browser, expected) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(`window.__expected = ${expected};${WATCH}`);
  return context;
}

/**
 * Stops the service workers of `context`, as the browser does with an idle
 * one after a while: the start after a time away finds none running.
 */
async function stopWorkers(context) {
  const control = await context.newPage();
  try {
    const session = await context.newCDPSession(control);
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
  } finally {
    await control.close();
  }
}

/** One start in `context`, or in a fresh one (a first start: no cache of any kind). */
async function measure(browser, url, expected, sizes, context) {
  const own = context ?? (await newContext(browser, expected));
  const page = await own.newPage();
  const pending = [];
  if (sizes) {
    // What the first load costs on the wire: every request of the page, as sent.
    page.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then(
          ({ responseBodySize, responseHeadersSize }) => {
            const kind = request.resourceType();
            sizes.requests += 1;
            sizes.wire += responseBodySize + responseHeadersSize;
            sizes.byKind[kind] = (sizes.byKind[kind] ?? 0) + responseBodySize + responseHeadersSize;
          },
          () => undefined,
        ),
      );
    });
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      const kind = /javascript/.test(type) ? 'js' : /css/.test(type) ? 'css' : null;
      if (!kind) return;
      try {
        sizes[kind] += gzipSync(await response.body(), { level: 9 }).length;
      } catch {
        // a body the page dropped
      }
    });
  }
  await page.goto(url);
  const painted = await page.evaluate(() => window.__painted);
  const steps = { ...(await page.evaluate(trace)), painted };
  if (sizes) {
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
  }
  await page.close();
  if (!context) await own.close();
  return steps;
}

/** One whole visit in `context`, not measured. */
async function visit(context, url, app) {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => window.__painted);
  if (app) {
    await page.waitForFunction(() => document.getElementById('appWrapper')?.style.display === '');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await page.close();
}

/** Lighthouse's module in a package folder, an install prefix, or as named. */
function lighthouseEntry(place) {
  for (const entry of [
    join(place, 'core', 'index.js'),
    join(place, 'node_modules', 'lighthouse', 'core', 'index.js'),
  ]) {
    if (existsSync(entry)) return entry;
  }
  return place;
}

/**
 * Lighthouse is a measuring tool, no dependency of the project: it is used
 * from MIRANDEL_LIGHTHOUSE (its package folder, an npm prefix it was
 * installed into, or its module), else the `lighthouse` command on PATH, else
 * a global install.
 */
async function findLighthouse() {
  const places = [];
  if (process.env.MIRANDEL_LIGHTHOUSE)
    places.push(lighthouseEntry(process.env.MIRANDEL_LIGHTHOUSE));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const command = dir && join(dir, 'lighthouse');
    // The command is the package's cli/index.js, linked from a bin folder.
    if (command && existsSync(command))
      places.push(lighthouseEntry(dirname(dirname(realpathSync(command)))));
  }
  try {
    const global = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
    places.push(lighthouseEntry(join(global, 'lighthouse')));
  } catch {
    // no global npm root
  }
  for (const place of places) {
    try {
      return { run: (await import(pathToFileURL(place).href)).default, place };
    } catch {
      // not there
    }
  }
  return null;
}

/** Debian's chromium, headless, for Lighthouse to drive over its debugging port. */
async function launchForLighthouse() {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'mirandel-bench-lighthouse-'));
  const child = spawn(
    ensureChromium(),
    [
      '--headless',
      // As Playwright launches it for the rest of the bench.
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve() : child.once('exit', resolve),
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const LIGHTHOUSE_METRICS = [
  ['fcp', 'first contentful paint   '],
  ['lcp', 'largest contentful paint '],
  ['observedFcp', 'FCP as observed, no throttling'],
  ['observedLcp', 'LCP as observed, no throttling'],
];

/**
 * Lighthouse's FCP and LCP (ms; its mobile defaults: a simulated slow 4G
 * network and a 4 times slower processor, storage cleared before each run)
 * of app and floor, alternating.
 */
async function lighthouseRuns(lighthouse, base) {
  const chromium = await launchForLighthouse();
  const values = { app: {}, floor: {} };
  for (const name of Object.keys(values)) {
    for (const [metric] of LIGHTHOUSE_METRICS) values[name][metric] = [];
  }
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      for (const [name, path] of [
        ['app', '/'],
        ['floor', '/floor.html'],
      ]) {
        const { lhr } = await lighthouse(`${base}${path}`, {
          port: chromium.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        const [observed] = lhr.audits.metrics?.details?.items ?? [];
        const found = {
          fcp: lhr.audits['first-contentful-paint']?.numericValue,
          lcp: lhr.audits['largest-contentful-paint']?.numericValue,
          observedFcp: observed?.observedFirstContentfulPaint,
          observedLcp: observed?.observedLargestContentfulPaint,
        };
        for (const [metric] of LIGHTHOUSE_METRICS) values[name][metric].push(found[metric] ?? NaN);
      }
    }
  } finally {
    await chromium.close();
  }
  return values;
}

const port = await freePort();
const out = mkdtempSync(join(tmpdir(), 'mirandel-bench-app-'));
buildAll(port, out);
writeFileSync(join(out, 'floor.html'), FLOOR);
const service = await startService({ port, appDir: out, env: { MIRANDEL_FULL_MODE: 'false' } });
const browser = await launchChromium();
try {
  const expected = (await (await fetch(`${service.base}/api/perfil`)).json()).perfis.length;
  const sizes = { js: 0, css: 0, requests: 0, wire: 0, byKind: {} };
  // Warm both once (service caches, chromium's code cache) before measuring.
  await measure(browser, `${service.base}/`, expected, sizes);
  await measure(browser, `${service.base}/floor.html`, expected);
  // A first start (fresh browser context every run) and a returning one
  // (the same context, its HTTP and code caches warm), alternating app and floor.
  const warmApp = await newContext(browser, expected);
  const warmFloor = await newContext(browser, expected);
  // A later start follows a visit that ran to its end: the app started and
  // its service worker active.
  await visit(warmApp, `${service.base}/`, true);
  await visit(warmFloor, `${service.base}/floor.html`, false);
  const times = {
    coldApp: [],
    coldFloor: [],
    warmApp: [],
    warmFloor: [],
    stoppedApp: [],
    stoppedFloor: [],
  };
  for (let run = 0; run < RUNS; run += 1) {
    times.coldApp.push(await measure(browser, `${service.base}/`, expected));
    times.coldFloor.push(await measure(browser, `${service.base}/floor.html`, expected));
    times.warmApp.push(await measure(browser, `${service.base}/`, expected, null, warmApp));
    times.warmFloor.push(
      await measure(browser, `${service.base}/floor.html`, expected, null, warmFloor),
    );
    // The same, its worker stopped first (the floor has none; it is stopped alike).
    await stopWorkers(warmApp);
    times.stoppedApp.push(await measure(browser, `${service.base}/`, expected, null, warmApp));
    await stopWorkers(warmFloor);
    times.stoppedFloor.push(
      await measure(browser, `${service.base}/floor.html`, expected, null, warmFloor),
    );
  }
  await warmApp.close();
  await warmFloor.close();
  console.log(`start-up to ${expected} tiles painted, median of ${RUNS} alternating runs each`);
  const LABELS = {
    cold: 'first start ',
    warm: 'later start ',
    stopped: 'later start, worker stopped ',
  };
  for (const kind of ['cold', 'warm', 'stopped']) {
    const app = times[`${kind}App`];
    const floor = times[`${kind}Floor`];
    const a = median(app.map((steps) => steps.painted));
    const f = median(floor.map((steps) => steps.painted));
    const paired = median(app.map((steps, run) => steps.painted / floor[run].painted));
    const label = LABELS[kind];
    console.log(
      `  ${label} app ${a.toFixed(1)} ms, floor ${f.toFixed(1)} ms, ratio app/floor ${(a / f).toFixed(2)}` +
        ` (median of the runs' own ratios ${paired.toFixed(2)})`,
    );
  }
  console.log('  where the time goes (ms since navigation, medians):');
  console.log(`    ${''.padEnd(23)}  first: app  floor   later: app  floor   stopped: app  floor`);
  for (const [step, label] of STEPS) {
    const cell = (list) =>
      median(list.map((steps) => steps[step]))
        .toFixed(1)
        .padStart(6);
    console.log(
      `    ${label}     ${cell(times.coldApp)} ${cell(times.coldFloor)}` +
        `          ${cell(times.warmApp)} ${cell(times.warmFloor)}` +
        `            ${cell(times.stoppedApp)} ${cell(times.stoppedFloor)}`,
    );
  }
  console.log(
    `  loaded gzipped: JS ${(sizes.js / 1024).toFixed(1)} KiB, CSS ${(sizes.css / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `  first load on the wire: ${(sizes.wire / 1024).toFixed(1)} KiB in ${sizes.requests} requests`,
  );
  console.log(
    `    ${Object.entries(sizes.byKind)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)} KiB`)
      .join(', ')}`,
  );
  await browser.close();
  const lighthouse = LIGHTHOUSE_RUNS > 0 ? await findLighthouse() : null;
  if (!lighthouse) {
    console.log(
      '  Lighthouse: not found (no dependency of the project; see the README), no FCP/LCP',
    );
  } else {
    const values = await lighthouseRuns(lighthouse.run, service.base);
    console.log(`  Lighthouse (${lighthouse.place}), median of ${LIGHTHOUSE_RUNS} runs each:`);
    for (const [metric, label] of LIGHTHOUSE_METRICS) {
      const a = median(values.app[metric]);
      const f = median(values.floor[metric]);
      console.log(
        `    ${label.padEnd(30)} app ${a.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio app/floor ${(a / f).toFixed(2)}`,
      );
    }
  }
} finally {
  if (browser.isConnected()) await browser.close();
  await service.stop();
  rmSync(out, { recursive: true, force: true });
}
