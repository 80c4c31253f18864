// Start-up: navigation to the directory's tiles painted, the app against a
// bare page that fetches the same directory and writes the same tiles with
// innerHTML (the floor), measured alternately in one run; then Lighthouse's
// first and largest contentful paint of both, when Lighthouse is installed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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
    requestAnimationFrame(() => resolve(performance.now()));
  });
  watcher.observe(document, { childList: true, subtree: true });
});`;

async function newContext(browser, expected) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(`window.__expected = ${expected};${WATCH}`);
  return context;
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
  const time = await page.evaluate(() => window.__painted);
  if (sizes) {
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
  }
  await page.close();
  if (!context) await own.close();
  return time;
}

/**
 * Lighthouse is no dependency of the project: it is used from
 * MIRANDEL_LIGHTHOUSE (its module's path), the project, or a global install.
 */
async function findLighthouse() {
  const places = [process.env.MIRANDEL_LIGHTHOUSE, 'lighthouse'];
  try {
    const global = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
    const entry = join(global, 'lighthouse', 'core', 'index.js');
    if (existsSync(entry)) places.push(entry);
  } catch {
    // no global npm root
  }
  for (const place of places.filter(Boolean)) {
    try {
      return (await import(place)).default;
    } catch {
      // not there
    }
  }
  return null;
}

/** Lighthouse's FCP and LCP (ms, its mobile defaults) of app and floor, alternating. */
async function lighthouseRuns(lighthouse, base) {
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  const values = { app: { fcp: [], lcp: [] }, floor: { fcp: [], lcp: [] } };
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      for (const [name, path] of [
        ['app', '/'],
        ['floor', '/floor.html'],
      ]) {
        const { lhr } = await lighthouse(`${base}${path}`, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        values[name].fcp.push(lhr.audits['first-contentful-paint'].numericValue);
        values[name].lcp.push(lhr.audits['largest-contentful-paint'].numericValue);
      }
    }
  } finally {
    await browser.close();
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
  const times = { coldApp: [], coldFloor: [], warmApp: [], warmFloor: [] };
  for (let run = 0; run < RUNS; run += 1) {
    times.coldApp.push(await measure(browser, `${service.base}/`, expected));
    times.coldFloor.push(await measure(browser, `${service.base}/floor.html`, expected));
    times.warmApp.push(await measure(browser, `${service.base}/`, expected, null, warmApp));
    times.warmFloor.push(
      await measure(browser, `${service.base}/floor.html`, expected, null, warmFloor),
    );
  }
  await warmApp.close();
  await warmFloor.close();
  console.log(`start-up to ${expected} tiles painted, median of ${RUNS} runs each`);
  for (const kind of ['cold', 'warm']) {
    const a = median(times[`${kind}App`]);
    const f = median(times[`${kind}Floor`]);
    const label = kind === 'cold' ? 'first start ' : 'later start ';
    console.log(
      `  ${label} app ${a.toFixed(1)} ms, floor ${f.toFixed(1)} ms, ratio app/floor ${(a / f).toFixed(2)}`,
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
  const lighthouse = await findLighthouse();
  if (!lighthouse) {
    console.log('  Lighthouse: not installed here (no dependency of the project), no FCP/LCP');
  } else {
    await browser.close();
    const values = await lighthouseRuns(lighthouse, service.base);
    console.log(`  Lighthouse, median of ${LIGHTHOUSE_RUNS} runs each:`);
    for (const [metric, label] of [
      ['fcp', 'first contentful paint  '],
      ['lcp', 'largest contentful paint'],
    ]) {
      const a = median(values.app[metric]);
      const f = median(values.floor[metric]);
      console.log(
        `    ${label} app ${a.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio app/floor ${(a / f).toFixed(2)}`,
      );
    }
  }
} finally {
  if (browser.isConnected()) await browser.close();
  await service.stop();
  rmSync(out, { recursive: true, force: true });
}
