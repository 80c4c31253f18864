// How the store's own queries grow with the data: the demo family seeded 1, 10 and 100 times
// over (members, their posts, and as many messages as posts spread over the last month) on a
// real data folder, then the queries behind the directory, a timeline page and a message
// insert timed through the service's repositories, past its read cache. Prints the median
// time of each at each size and its ratio to the demo's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureDependencies, root } from '../scripts/ensure-deps.mjs';
import { median } from './support.mjs';

const SCALES = (process.env.BENCH_STORE_SCALES ?? '1,10,100').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const DAY_MS = 86_400_000;

ensureDependencies();
execFileSync('npx', ['tsc', '-p', 'service/tsconfig.json'], { cwd: root, stdio: 'inherit' });
const dist = (path) => import(join(root, 'service', 'dist', path));
const { openStore } = await dist('store.js');
const { readSettings } = await dist('settings.js');
const { seedDemo } = await dist('lib/seed.js');

/** Median ms of `RUNS` calls of `run(i)`, after a few that warm the statements. */
async function time(run) {
  for (let i = 0; i < 5; i++) await run(i);
  const spent = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run(i);
    spent.push(performance.now() - start);
  }
  return median(spent);
}

const work = mkdtempSync(join(tmpdir(), 'mirandel-store-'));
const results = [];
try {
  for (const scale of SCALES) {
    const dataDir = join(work, `x${scale}`);
    const store = openStore(readSettings({ MIRANDEL_DATA_DIR: dataDir }, root));
    const now = Date.now();
    for (let i = 0; i < scale; i++) seedDemo(store.db, store, now);
    const members = store.db.prepare('SELECT id FROM profiles').pluck().all();
    const posts = store.db.prepare('SELECT COUNT(*) FROM posts').pluck().get();
    // Messages kept from the last month, as many as posts, spread over the members.
    const insert = store.db.prepare(`INSERT INTO messages
      (profile_id, sender_name, sender_email, body, created_at, next_attempt_at)
      VALUES (?, 'Remetente', 'remetente@example.com', 'Olá, tudo bem com vocês?', ?, ?)`);
    store.db.transaction(() => {
      for (let i = 0; i < posts; i++) {
        const at = now - 30 * DAY_MS + (i * 30 * DAY_MS) / posts;
        insert.run(members[i % members.length], at, at);
      }
    })();
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const pick = (i) => members[(i * 7919) % members.length];
    const directory = await time(() => store.profiles.list());
    const timeline = await time((i) => store.posts.page(pick(i), 1));
    const lastPage = await time((i) => store.posts.page(pick(i), 3));
    // Each from its own address to a member of its own, so no daily share refuses it.
    const message = await time(async (i) => {
      const saved = await store.messages.save(
        {
          profileId: pick(i),
          userId: undefined,
          name: 'Visita',
          email: 'visita@example.com',
          body: 'Uma mensagem nova para a família.',
          address: `198.51.${Math.floor(i / 250) % 250}.${i % 250}`,
        },
        undefined,
      );
      if (!saved.ok) throw new Error(`message refused: ${saved.reason}`);
    });
    const bytes = statSync(join(dataDir, 'mirandel.db')).size;
    results.push({
      scale,
      members: members.length,
      posts,
      bytes,
      figures: { directory, timeline, lastPage, message },
    });
    store.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `median of ${RUNS} calls each, ms (ratio to the demo's size); messages: as many as posts, over a month`,
);
const base = results[0].figures;
const names = {
  directory: 'directory',
  timeline: 'timeline page 1',
  lastPage: 'timeline page 3',
  message: 'message insert',
};
console.log(
  `${'size'.padEnd(6)} ${'members'.padStart(8)} ${'posts'.padStart(8)} ${'store MB'.padStart(9)} ${Object.values(
    names,
  )
    .map((name) => name.padStart(22))
    .join('')}`,
);
for (const { scale, members, posts, bytes, figures } of results) {
  const cells = Object.keys(names).map((key) =>
    `${figures[key].toFixed(3)} (${(figures[key] / base[key]).toFixed(1)}×)`.padStart(22),
  );
  console.log(
    `${`${scale}×`.padEnd(6)} ${String(members).padStart(8)} ${String(posts).padStart(8)} ${(bytes / 1e6).toFixed(1).padStart(9)} ${cells.join('')}`,
  );
}
