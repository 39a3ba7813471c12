/*
 * Builds a database file with the old three-column tokens table, opens it through openDatabase and
 * checks that the upgrade fills the new column, and that a second opening changes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('database files written before sessions had a last use', () => {
  it('gain the column, each token counting as used when it was issued', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardvane-db-'));
    dirs.push(dir);
    const path = join(dir, 'server.db');
    const old = new Database(path);
    // The tokens table refers to a users table that this file never gets; with foreign keys
    // enforced, the insert below would fail.
    old.pragma('foreign_keys = OFF');
    old.exec(`CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    )`);
    // The time has no fraction of a second, because the upgrade keeps whole seconds and the
    // comparison below is exact.
    old.prepare('INSERT INTO tokens VALUES (?, ?, ?)').run('h1', 1, '2026-03-01T10:20:30.000Z');
    old.close();

    const db = openDatabase(path);
    try {
      expect(db.prepare('SELECT token_hash, used_ms FROM tokens').all()).toEqual([
        { token_hash: 'h1', used_ms: Date.parse('2026-03-01T10:20:30.000Z') },
      ]);
    } finally {
      db.close();
    }
    // A second opening leaves the column as it is.
    const again = openDatabase(path);
    expect(again.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('tokens') WHERE name = 'used_ms'").get()).toEqual(
      { n: 1 },
    );
    again.close();
  });
});
