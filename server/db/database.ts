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
  writeLockFirst(db);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Several processes may share the file (the nodes of a cluster on one machine). A transaction that
 * reads and then writes fails at once with SQLITE_BUSY when another process wrote in between; one
 * that takes the write lock as it begins waits for it instead (busy_timeout), so every transaction
 * starts IMMEDIATE unless it asks otherwise.
 */
function writeLockFirst(db: Db): void {
  const deferred = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const tx = deferred(fn);
    const run = (...args: unknown[]): unknown => tx.immediate(...args);
    return Object.assign(run, {
      default: run,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
      database: db,
    });
  }) as Db['transaction'];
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
