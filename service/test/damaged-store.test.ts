/*
 * Spoils a SQLite store on purpose, by writing junk over chosen pages or by dropping a table, and
 * checks that the service refuses to start on it or that `/health` goes from 200 to 503. SQLite
 * itself is asked which pages hold a table, and those are then overwritten through the file
 * system, behind its back. Each test has a folder of its own, and the app's log lines are
 * collected in memory.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLogger } from '../src/app.js';
import { buildOnFolder } from './helper.js';

let dataDir: string;
let file: string;
const lines: { level: number; msg: string }[] = [];

/**
 * Calling it again opens the same folder, which stands for a restart. The logger writes one JSON
 * object per line, so each write can be parsed by itself.
 */
const start = () =>
  buildOnFolder(dataDir, {
    logger: {
      ...defaultLogger,
      stream: { write: (line: string) => void lines.push(JSON.parse(line) as never) },
    },
  });

/** Writes over pages `first` to `last` (counted from 1) of the store's file. */
function damagePages(first: number, last: number) {
  const pageSize = new Database(file, { readonly: true }).pragma('page_size', { simple: true });
  const size = Number(pageSize);
  // `r+` changes bytes in place; `w` would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    const noise = Buffer.alloc(size * (last - first + 1), 0xa5);
    // Pages count from 1 but offsets from 0: with pages of 4096 bytes, page 3 starts at 2 × 4096 =
    // 8192.
    writeSync(fd, noise, 0, noise.length, (first - 1) * size);
  } finally {
    closeSync(fd);
  }
  return size;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirandel-damaged-'));
  file = join(dataDir, 'mirandel.db');
  // Emptied in place, because the loggers push into this very array.
  lines.length = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a store with damaged pages', () => {
  it('is refused at start, naming the file and how to restore it', async () => {
    // Rows in the middle of the demo family's posts, which no start-up read needs.
    const first = await start();
    await first.ready();
    await first.close();
    const reader = new Database(file, { readonly: true });
    // `dbstat` has a row for each page with the table it belongs to. The leaves are the pages that
    // hold the rows, and `pluck` reduces each result to its page number.
    const leaves = reader
      .prepare(
        "SELECT pageno FROM dbstat WHERE name = 'posts' AND pagetype = 'leaf' ORDER BY pageno",
      )
      .pluck()
      .all() as number[];
    reader.close();
    // Makes sure that the middle leaf is neither the first nor the last: of 9 leaves, index 4 is
    // the fifth.
    expect(leaves.length).toBeGreaterThan(4);
    const middle = leaves[Math.floor(leaves.length / 2)] as number;
    damagePages(middle, middle);

    // One start, checked twice: a rejected promise can be awaited again and gives the same error.
    const refused = start();
    await expect(refused).rejects.toThrow(`the store ${file} is damaged`);
    await expect(refused).rejects.toThrow(`sqlite3 ${file} ".backup <copy>"`);
  });

  it('starts as ever when the store is whole', async () => {
    const first = await start();
    await first.close();
    const again = await start();
    expect((await again.inject('/health')).json()).toEqual({ status: 'ok' });
    await again.close();
  });
});

describe('the health check', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await start();
    await app.ready();
  });
  afterEach(() => app.close());

  it('answers 503 once the directory can no longer be read from the store', async () => {
    expect((await app.inject('/health')).statusCode).toBe(200);
    const outside = new Database(file);
    // Moves what is still in the write-ahead log into the main file and empties the log; otherwise
    // the page could be read from there and the damage would go unseen.
    outside.pragma('wal_checkpoint(TRUNCATE)');
    // The root page is where every read of the table begins, so damage to it fails them all, while
    // the schema on page 1 stays readable.
    const root = outside
      .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'profiles'")
      .pluck()
      .get() as number;
    damagePages(root, root);
    // A commit elsewhere makes the service read the store again rather than its page cache.
    outside.pragma('user_version = 7');
    outside.close();

    const res = await app.inject('/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error' });
    // 50 is the logger's number for an error.
    expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toContain(
      'the store cannot be read',
    );
    // It says so for as long as the directory fails.
    expect((await app.inject('/api/perfil')).statusCode).toBe(500);
    expect((await app.inject('/health')).statusCode).toBe(503);
  });

  it('answers 503 when a read of the store fails', async () => {
    const outside = new Database(file);
    // Here the file is sound and the query itself fails, yet the caller gets the same answer as
    // for a damaged page.
    outside.exec('DROP TABLE profiles');
    outside.close();
    const res = await app.inject('/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error' });
  });
});
