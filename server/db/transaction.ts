import type { Db } from './database';
import { engineOf } from './engine';

/**
 * Attempts of a transaction that PostgreSQL aborted because a concurrent one got there first. On
 * small tables PostgreSQL watches whole tables rather than rows, so a burst of sign-ups conflicts
 * often; the pauses grow so that the burst sorts itself out.
 */
const ATTEMPTS = 24;
const MAX_PAUSE_MS = 250;

/**
 * Runs `work` as one transaction, or inside the caller's when `db` already is one. Every
 * transaction behaves as if it ran alone: SQLite takes the write lock as it begins, PostgreSQL runs
 * it SERIALIZABLE and runs it again when a concurrent one made it fail. `work` must therefore do
 * nothing but database work through `tx`, and may run more than once.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt += 1) {
    const committed: Array<() => void> = [];
    const tracked = async (tx: Db): Promise<T> => {
      afterCommitOf.set(tx, committed);
      return work(tx);
    };
    try {
      const result =
        engineOf(db) === 'sqlite'
          ? await db.transaction().execute(tracked)
          : await db.transaction().setIsolationLevel('serializable').execute(tracked);
      for (const done of committed) done();
      return result;
    } catch (err) {
      if (engineOf(db) === 'sqlite') throw err;
      if (attempt >= ATTEMPTS || !isRetryable(err)) throw err;
      // A random pause that grows with each attempt lets the competing transactions finish in turn.
      const pause = Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** What is to run once each open transaction commits; a transaction run again starts afresh. */
const afterCommitOf = new WeakMap<Db, Array<() => void>>();

/**
 * Runs `done` once the transaction `tx` commits, and never when it rolls back or is run again;
 * at once when `tx` is no transaction. For counting what was really stored.
 */
export function afterCommit(tx: Db, done: () => void): void {
  const waiting = tx.isTransaction ? afterCommitOf.get(tx) : undefined;
  if (waiting) waiting.push(done);
  else done();
}

/** serialization_failure and deadlock_detected: the transaction did nothing and can be run again. */
function isRetryable(err: unknown): boolean {
  const code = errorCode(err);
  return code === '40001' || code === '40P01';
}

/** Whether an insert hit a unique or primary key constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function errorCode(err: unknown): string | null {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : null;
}
