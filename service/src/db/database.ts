import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStoreBusy } from './write.js';

export type Db = Database.Database;

/** The SQL migrations beside src/ and dist/ alike. */
export const migrationsDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);

export interface OpenedDatabase {
  db: Db;
  /** True when this opening applied the first migration: a brand-new store. */
  fresh: boolean;
}

/** The store's file holds damaged pages: the service does not start on it. */
export class DamagedStoreError extends Error {
  constructor(file: string, problem: string) {
    super(
      `the store ${file} is damaged (${problem}). Stop everything that uses it, move it aside ` +
        `with its -wal and -shm files, and put in its place the last copy made with ` +
        `sqlite3 ${file} ".backup <copy>"; sqlite3 <moved file> .recover may save what is ` +
        `readable of the rest`,
    );
  }
}

const isDamage = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_CORRUPT');

/**
 * Opens (creating when needed) the store and brings its schema up to date. `check` reads the
 * whole store first (SQLite's quick_check), so that damaged pages stop the start rather than
 * the requests that would meet them.
 */
export function openDatabase(file: string, { check = false } = {}): OpenedDatabase {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit that was answered survives a crash of the process and of the machine.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Removed rows are overwritten with zeros, not left readable in free pages and in copies.
    db.pragma('secure_delete = ON');
    db.pragma('busy_timeout = 5000');
    if (check) {
      const problems = db.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[];
      const found = problems.map((row) => row.quick_check).filter((line) => line !== 'ok');
      if (found.length > 0) throw new DamagedStoreError(file, found.join('; '));
    }
    const applied = migrate(db);
    return { db, fresh: applied.includes(1) };
  } catch (error) {
    db.close();
    if (isDamage(error)) throw new DamagedStoreError(file, (error as Error).message);
    throw error;
  }
}

/**
 * A runner of writes, each outside any transaction, whose commits are not synced to the disk
 * at once (WAL with synchronous NORMAL: a crash of the process loses nothing, a power cut may
 * lose the last of them): for counts worth less than a sync each. The next synced commit
 * syncs them too.
 */
export function unsyncedWrites(db: Db): <T>(body: () => T) => T {
  const relax = db.prepare('PRAGMA synchronous = NORMAL');
  const restore = db.prepare('PRAGMA synchronous = FULL');
  return (body) => {
    relax.run();
    try {
      return body();
    } finally {
      restore.run();
    }
  };
}

const WAL_TRIES = 5;
const WAL_PAUSE_MS = 100;

/**
 * Copies the WAL into the store and truncates it, so rows just removed are left in neither.
 * TRUNCATE must wait until no reader holds an older snapshot (the gathering thread, an
 * operator's shell); on the service's connection the busy time-out is 0, so each try either
 * finishes or does what PASSIVE does without blocking, and the next try comes on a timer.
 * False when readers held on through every try: the WAL is then reset by a later writer.
 */
export async function truncateWal(db: Db): Promise<boolean> {
  if (db.memory) return true;
  for (let attempt = 1; ; attempt++) {
    try {
      const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (row?.busy === 0) return true;
    } catch (error) {
      if (!isStoreBusy(error)) throw error;
    }
    if (attempt === WAL_TRIES) return false;
    await new Promise((resolve) => setTimeout(resolve, WAL_PAUSE_MS));
  }
}

/**
 * The store holds password hashes and addresses: its folder is the owner's alone, and the
 * file is created 0600 before SQLite opens it, which gives its WAL and SHM files the same
 * mode. Files left by an older start are brought to these modes too.
 *
 * An existing store is never opened here: the gathering thread opens the store beside the
 * service's live connection, and closing any descriptor of the file drops every lock the
 * process holds on it. Another process would then take itself for the last one on the store
 * and delete the write-ahead log under the service.
 */
function keepPrivate(file: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (!existsSync(file)) {
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (error) {
      // Another start made it in between: it is the store now, and is left alone.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Applies the numbered migrations not yet applied, each in its own transaction. */
export function migrate(db: Db, dir: string = migrationsDir): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const files = readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
  const applied: number[] = [];
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const file of files) {
    if (done.has(file.version)) continue;
    const sql = readFileSync(join(dir, file.name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file.version, file.name, Date.now());
    })();
    applied.push(file.version);
  }
  return applied;
}
