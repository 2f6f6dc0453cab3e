import { CompiledQuery } from 'kysely';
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
 *
 * On SQLite the transactions asked for in one turn of the event loop commit together (see
 * `groupCommit`); each still settles only once it is durable.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (engineOf(db) === 'sqlite') return groupCommit(db, work);
  for (let attempt = 1; ; attempt += 1) {
    const committed: Array<() => void> = [];
    const tracked = async (tx: Db): Promise<T> => {
      afterCommitOf.set(tx, committed);
      return work(tx);
    };
    try {
      const result = await db.transaction().setIsolationLevel('serializable').execute(tracked);
      for (const done of committed) done();
      return result;
    } catch (err) {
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

/**
 * A write of one statement, which needs no transaction of its own: on SQLite it joins this turn's
 * group commit, so that it costs no sync of its own; elsewhere it runs at once.
 */
export function groupedWrite<T>(db: Db, statement: (tx: Db) => Promise<T>): Promise<T> {
  return !db.isTransaction && engineOf(db) === 'sqlite' ? groupCommit(db, statement, true) : statement(db);
}

const SAVEPOINT = CompiledQuery.raw('savepoint grouped');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to grouped');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release grouped');

interface Grouped {
  work: (tx: Db) => Promise<unknown>;
  /** One statement, which SQLite undoes by itself when it fails: it needs no savepoint. */
  single: boolean;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown; committed: Array<() => void> } | { ok: false; err: unknown };

const forming = new WeakMap<Db, Grouped[]>();

/**
 * Group commit: the transactions asked for in one turn run one after another inside a single
 * SQLite transaction, each in a savepoint of its own, and are answered once that one has
 * committed. The sync of a commit (with `synchronous=FULL`) costs several times a short write, so
 * a busy server pays one per turn instead of one per write; durability is the same, since nobody
 * hears of a write before its commit is on disk. A work that fails is rolled back to its savepoint
 * alone. When the group as a whole fails (a commit that could not be written), each work is run
 * again in a transaction of its own, so that one work's trouble is nobody else's.
 */
function groupCommit<T>(db: Db, work: (tx: Db) => Promise<T>, single = false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let group = forming.get(db);
    if (!group) {
      const started: Grouped[] = [];
      group = started;
      forming.set(db, started);
      setImmediate(() => {
        forming.delete(db);
        void commitGroup(db, started);
      });
    }
    group.push({ work, single, resolve: resolve as (value: unknown) => void, reject });
  });
}

/** Runs one work of a group in `tx`; what it asks to run after the commit is its own. */
async function runGrouped(tx: Db, work: Grouped['work']): Promise<Outcome> {
  const committed: Array<() => void> = [];
  afterCommitOf.set(tx, committed);
  try {
    return { ok: true, value: await work(tx), committed };
  } catch (err) {
    return { ok: false, err };
  }
}

async function commitGroup(db: Db, group: readonly Grouped[]): Promise<void> {
  if (group.length === 1) {
    await runAlone(db, group[0] as Grouped);
    return;
  }
  const outcomes: Outcome[] = [];
  try {
    await db.transaction().execute(async (tx) => {
      for (const { work, single } of group) {
        if (single) {
          outcomes.push(await runGrouped(tx, work));
          continue;
        }
        await tx.executeQuery(SAVEPOINT);
        const outcome = await runGrouped(tx, work);
        if (!outcome.ok) await tx.executeQuery(ROLLBACK_TO_SAVEPOINT);
        await tx.executeQuery(RELEASE_SAVEPOINT);
        outcomes.push(outcome);
      }
    });
  } catch {
    for (const grouped of group) await runAlone(db, grouped);
    return;
  }
  group.forEach((grouped, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) {
      for (const done of outcome.committed) done();
      grouped.resolve(outcome.value);
    } else {
      grouped.reject(outcome?.err);
    }
  });
}

async function runAlone(db: Db, { work, resolve, reject }: Grouped): Promise<void> {
  try {
    const committed: Array<() => void> = [];
    const value = await db.transaction().execute((tx) => {
      afterCommitOf.set(tx, committed);
      return work(tx);
    });
    for (const done of committed) done();
    resolve(value);
  } catch (err) {
    reject(err);
  }
}
