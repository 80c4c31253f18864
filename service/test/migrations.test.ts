/*
 * Upgrades a store that already holds posts and checks which colours change. An in-memory database
 * is first brought to migration 2 from a cut-down folder, then filled with four posts, then taken
 * through the remaining migrations from the default folder. The order matters: posts inserted
 * after the second step would miss the rewrite under test.
 */
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, migrationsDir } from '../src/db/database.js';

const work = mkdtempSync(join(tmpdir(), 'mirandel-migrations-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the readable network colours migration', () => {
  it('gives posts stored with the networks’ own colours the readable ones, and leaves others', () => {
    // A store as it stood before the migration: the first two applied.
    const before = join(work, 'before');
    for (const name of ['001_initial.sql', '002_feeds_and_delivery.sql']) {
      cpSync(join(migrationsDir, name), join(before, name));
    }
    const db = new Database(':memory:');
    // The returned numbers are the migrations applied in this call, so this also proves the copied
    // folder held just the first two.
    expect(migrate(db, before)).toEqual([1, 2]);
    db.prepare("INSERT INTO profiles (id, position, name) VALUES (1, 1, 'Ana')").run();
    const insert = db.prepare(
      `INSERT INTO posts (profile_id, published_at, network_name, network_color, network_icon,
         excerpt, date_text, url) VALUES (1, 1, ?, ?, 'bi', 'x', 'hoje', 'https://x.test/')`,
    );
    // The lower-case Instagram value must be matched too, while the second Twitter row has a
    // colour of its own and has to come through unchanged.
    const stored = [
      ['Facebook', '#1877F2'],
      ['Instagram', '#e1306c'],
      ['Twitter', '#1DA1F2'],
      ['Twitter', '#123456'],
    ];
    for (const [name, color] of stored) insert.run(name, color);

    expect(migrate(db)).toEqual([3, 4, 5, 6, 7]);
    expect(db.prepare('SELECT network_color FROM posts ORDER BY id').pluck().all()).toEqual([
      '#1466D9',
      '#C72A5E',
      '#0A6FB0',
      '#123456',
    ]);
    db.close();
  });
});
