/*
 * Starts several `inTransaction` and `groupedWrite` calls without waiting in between, and checks
 * that each keeps its own outcome, its own after-commit callbacks and its own row id. Every test
 * opens a fresh database into `db`, which the hook destroys. The `remote_config_changes` table
 * merely serves as a simple place to write to.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshTestDatabase } from '../test/testDatabase';
import { MEMORY, openDatabase, type Db } from './database';
import { afterCommit, groupedWrite, inTransaction } from './transaction';

let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

const open = async (): Promise<Db> => {
  db = await openDatabase({ dataDir: MEMORY, databaseUrl: await freshTestDatabase() });
  return db;
};

const change = (tx: Db, entries: string) =>
  tx
    .insertInto('remote_config_changes')
    .values({ entries, changed_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();

const stored = async (d: Db): Promise<string[]> =>
  (await d.selectFrom('remote_config_changes').select('entries').orderBy('id').execute()).map(
    (r) => r.entries,
  );

describe('transactions asked for in one turn', () => {
  it('each stand or fall alone', async () => {
    const d = await open();
    const results = await Promise.allSettled([
      inTransaction(d, (tx) => change(tx, 'first')),
      inTransaction(d, async (tx) => {
        // The write is awaited before the throw, so there is a row to undo; throwing earlier would
        // not test the rollback.
        await change(tx, 'undone');
        throw new Error('this one fails after writing');
      }),
      groupedWrite(d, (tx) => change(tx, 'third')),
      inTransaction(d, (tx) => change(tx, 'fourth')),
      inTransaction(d, async (tx) => {
        // A statement the database refuses is this work's failure only.
        await sql`insert into no_such_table values (1)`.execute(tx);
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('this one fails after writing'));
    // Sorted because the order in which the works are stored is not part of the promise.
    expect((await stored(d)).sort()).toEqual(['first', 'fourth', 'third']);
  });

  it('run what each asked to follow its commit, once stored, and never for one that failed', async () => {
    const d = await open();
    const told: string[] = [];
    const results = await Promise.allSettled(
      ['a', 'b', 'c'].map((name) =>
        inTransaction(d, async (tx) => {
          await change(tx, name);
          // Registered before `b` throws, so the test shows that a callback already accepted is
          // dropped with its transaction.
          afterCommit(tx, () => told.push(name));
          if (name === 'b') throw new Error('b fails');
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(told.sort()).toEqual(['a', 'c']);
  });

  it('give each its own row id', async () => {
    const d = await open();
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => groupedWrite(d, (tx) => change(tx, `${i}`))),
    );
    expect(new Set(ids.map((r) => r.id)).size).toBe(20);
    const rows = await d.selectFrom('remote_config_changes').select(['id', 'entries']).execute();
    // Distinct ids are not enough: each caller must also get the id of the row it wrote, not that
    // of a neighbour.
    for (const [i, { id }] of ids.entries()) expect(rows.find((r) => r.id === id)?.entries).toBe(`${i}`);
  });
});
