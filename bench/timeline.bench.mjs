// Timeline: the cost of appending page k (20 posts, each with its own image)
// for k = 1 and k = 50 of one profile, measured in the same run, and the JS
// heap as the pages pile up. The service's timeline is stood in for by the
// browser (its demo has too few posts); everything else is the real app
// against the companion service, the image cache included.
/* global window, document */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE, buildAll, freePort, launchChromium, median, startService } from './support.mjs';

/**
 * An even BENCH_RUNS makes each median the mean of the two middle runs; the default of 5 reports a
 * run that was really measured.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAGES = 50;
const PAGE_SIZE = 20;
const SCENES = 24;

// Stamps the tap that asks for a page and the moment its answer reaches the app;
// the rows' cost is taken from the answer to the end of the task that lays them out.
const WATCH = `
window.__tapped = 0;
window.__answered = 0;
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('.paginator button, a[data-profile]')) {
    window.__tapped = performance.now();
  }
}, true);
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => pageFetch(input, init).then((response) => {
  if (String(input).includes('/perfil/postagens')) window.__answered = performance.now();
  return response;
});
window.__rowsShown = () => new Promise((resolve) => {
  // Rows land in one task; reading a layout value there makes style and layout part of it.
  const watcher = new MutationObserver((records) => {
    const added = records.some((record) =>
      [...record.addedNodes].some((node) => node instanceof Element && node.matches('[data-post-id]')),
    );
    if (!added) return;
    void document.documentElement.offsetHeight;
    const laidOut = performance.now();
    watcher.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      resolve({
        laidOut: laidOut - window.__answered,
        painted: performance.now() - window.__tapped,
        rows: document.querySelectorAll('#appWrapper .timeline-content [data-post-id]').length,
      });
    }));
  });
  watcher.observe(document.body, { childList: true, subtree: true });
});`;

/**
 * Post numbers run on across pages: page 2 covers n = 20 to 39, so ids 21 to 40, with scenes 21 to
 * 24 followed by 1 to 16. The scene files repeat after 24 posts, but the `post` query gives each
 * post its own image address, so a repeated picture is still a separate request and cache key.
 */
function postsPage(base, profileId, page) {
  const posts = [];
  for (let i = 0; i < PAGE_SIZE; i += 1) {
    const n = (page - 1) * PAGE_SIZE + i;
    posts.push({
      id: n + 1,
      image: `${base}/media/demo/scene-${(n % SCENES) + 1}.png?post=${profileId}-${n}`,
      network_color: '#1877F2',
      network_icon: 'bi bi-facebook',
      network_name: 'Facebook',
      excerpt: `Postagem ${n + 1} da linha do tempo, com um texto de tamanho comum para uma publicação.`,
      date: '12/03/2026 às 10:15',
      url: `https://www.facebook.com/veridano/posts/${100000 + n}`,
    });
  }
  // `more_posts` stays true even on page 50, so the last append gets the same kind of answer as
  // those before it.
  return { has_error: false, message: '', posts, more_posts: true, next_page: page + 1 };
}

/**
 * Collecting first leaves `usedSize` counting what is still reachable, not garbage that happens to
 * be waiting.
 */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Each run gets a new browser context, so no storage or cached images carry over from the run
 * before. `times` is indexed by page number, leaving index 0 empty.
 */
async function run(browser, base) {
  const context = await browser.newContext(PHONE);
  // Must be registered before the page opens: the script has to wrap `fetch` before the app's own
  // code runs.
  await context.addInitScript(WATCH);
  await context.route('**/api/perfil/postagens?*', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    const page = Number(query.get('page') ?? '1');
    await route.fulfill({ json: postsPage(base, query.get('id'), page) });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/`);
  await page.locator('#appCapsule a[data-profile]').first().waitFor();
  const times = [];
  const heap = {};
  for (let k = 1; k <= PAGES; k += 1) {
    // Deliberately not awaited: the observer has to be watching before the tap, and its promise
    // settles only after the tap has brought rows in.
    const shown = page.evaluate(() => window.__rowsShown());
    if (k === 1) await page.locator('#appCapsule a[data-profile]').first().tap();
    else await page.locator('#appWrapper .paginator button').tap();
    times[k] = await shown;
    // Rows accumulate, so page 3 must show 60; any other count would mean the timing does not
    // belong to one full append.
    if (times[k].rows !== k * PAGE_SIZE) throw new Error(`page ${k}: ${times[k].rows} rows shown`);
    // Let the page's image cache pass and the downloads it starts settle before the next page.
    await page.waitForTimeout(650);
    // Collected after this page's time is taken, so the forced pause stays out of it.
    if (k === 1 || k === 25 || k === PAGES) heap[k] = await heapAfterGc(cdp);
  }
  const local = await page.evaluate(
    () =>
      [...document.querySelectorAll('#appWrapper .timeline-content img')].filter((image) =>
        image.getAttribute('src')?.startsWith('blob:'),
      ).length,
  );
  await context.close();
  return { times, heap, local };
}

/**
 * The port comes first because the build takes the API address from it, and the service must then
 * listen on that same port.
 */
const port = await freePort();
const out = mkdtempSync(join(tmpdir(), 'mirandel-bench-app-'));
buildAll(port, out);
const service = await startService({ port, appDir: out, env: { MIRANDEL_FULL_MODE: 'false' } });
const browser = await launchChromium();
try {
  await run(browser, service.base); // warm-up: service pictures drawn, code cached
  const results = [];
  for (let i = 0; i < RUNS; i += 1) results.push(await run(browser, service.base));
  // Medians are taken per page across runs, so the ratios below compare medians, not pages of one
  // particular run.
  const pick = (k, kind) => median(results.map((result) => result.times[k][kind]));
  const heapAt = (k) => median(results.map((result) => result.heap[k]));
  const mib = (bytes) => (bytes / 1024 / 1024).toFixed(2);

  console.log(`timeline: page of ${PAGE_SIZE} posts with images, median of ${RUNS} runs`);
  for (const kind of ['laidOut', 'painted']) {
    const first = pick(1, kind);
    const second = pick(2, kind);
    const last = pick(PAGES, kind);
    console.log(
      kind === 'laidOut'
        ? '  answer → rows rendered, styled and laid out'
        : '  tap → second frame after the rows (frame-quantised, includes the request)',
    );
    console.log(
      `    page 1  ${first.toFixed(1)} ms (the first page, which also opens the profile page)`,
    );
    console.log(`    page 2  ${second.toFixed(1)} ms`);
    console.log(`    page ${PAGES} ${last.toFixed(1)} ms`);
    console.log(`    ratio page ${PAGES}/page 1 ${(last / first).toFixed(2)}`);
    // Page 2 is the fairer base, since page 1 also pays for opening the profile page. A ratio near
    // 1 means 980 rows already shown add little to an append.
    console.log(`    ratio page ${PAGES}/page 2 ${(last / second).toFixed(2)}`);
  }
  const h1 = heapAt(1);
  const h25 = heapAt(25);
  const h50 = heapAt(PAGES);
  console.log(
    `  JS heap after GC: page 1 ${mib(h1)} MiB, page 25 ${mib(h25)} MiB, page ${PAGES} ${mib(h50)} MiB`,
  );
  // Pages 1 to 25 are 24 appends and 25 to 50 are 25. Heaps of 10, 12.4 and 14.9 MiB give 0.1 MiB
  // per page in both spans, a ratio of 1.00; a higher ratio means growth is speeding up.
  const early = (h25 - h1) / 24;
  const late = (h50 - h25) / 25;
  console.log(
    `  heap growth per page: pages 1-25 ${(early / 1024).toFixed(1)} KiB, pages 25-50 ${(late / 1024).toFixed(1)} KiB, ratio ${(late / early).toFixed(2)}`,
  );
  const local = median(results.map((result) => result.local));
  console.log(
    `  images shown from local copies after ${PAGES} pages: ${local} of ${PAGES * PAGE_SIZE}`,
  );
} finally {
  // The browser goes first, while the service can still answer it; the build folder goes last
  // because the service serves from it.
  await browser.close();
  await service.stop();
  rmSync(out, { recursive: true, force: true });
}
