import Database from 'better-sqlite3';
import { join } from 'node:path';
import { hashToken } from '../auth/tokenHash';
import { createPrivateFile } from './dataDirectory';
import { migrations } from './migrations';

export type Db = Database.Database;

export const MEMORY = ':memory:';

/** Opens the database of a data directory (or an in-memory one) and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === MEMORY) {
    db = new Database(MEMORY);
  } else {
    // SQLite gives its journal files the mode of the database file, so they stay private too.
    const file = join(dataDir, 'zelvo.sqlite3');
    createPrivateFile(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  // Steps that move tokens into their hashed form compute the hash in SQL.
  db.function('token_sha256', { deterministic: true }, (token: unknown) => hashToken(String(token)));
  for (let version = current + 1; version <= migrations.length; version++) {
    const sql = migrations[version - 1] ?? '';
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
