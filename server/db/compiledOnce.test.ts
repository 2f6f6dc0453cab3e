/*
 * Checks `compiledOnce` against a real database by running one cached query with several argument
 * pairs and comparing it with fixed results and with the same query built afresh. The first call
 * compiles the template, and later calls on that engine only fill in new arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshTestDatabase } from '../test/testDatabase';
import { compiledOnce } from './compiledOnce';
import { MEMORY, openDatabase, type Db } from './database';
import { inTransaction } from './transaction';

let db: Db | undefined;
afterEach(async () => {
  // `db` is still undefined if opening failed, hence the optional call; clearing it prevents a
  // second destroy.
  await db?.destroy();
  db = undefined;
});

// A constant between two arguments: each argument must land in its own place on every call.
const changesBetween = compiledOnce(2, (d: Db, from: number, to: number) =>
  d
    .selectFrom('remote_config_changes')
    .select('entries')
    .where('changed_at', '>=', from)
    .where('entries', '!=', 'hidden')
    .where('changed_at', '<', to)
    .orderBy('changed_at'),
);

describe('a query compiled once', () => {
  it('gives what the query built afresh gives, for every set of arguments, in and out of a transaction', async () => {
    db = await openDatabase({ dataDir: MEMORY, databaseUrl: await freshTestDatabase() });
    const d = db;
    // The index sets the times: a at 0, hidden at 10, c at 20, d at 30.
    await d
      .insertInto('remote_config_changes')
      .values(['a', 'hidden', 'c', 'd'].map((entries, i) => ({ entries, changed_at: i * 10 })))
      .execute();
    // The range includes `from` and excludes `to`: 10 to 30 drops the hidden row at 10 and d at
    // 30, leaving c. A reversed range gives no rows.
    for (const [from, to, expected] of [
      [0, 100, ['a', 'c', 'd']],
      [10, 30, ['c']],
      [25, 31, ['d']],
      [40, 0, []],
    ] as const) {
      expect((await changesBetween(d, from, to)).rows.map((r) => r.entries)).toEqual(expected);
      expect((await inTransaction(d, (tx) => changesBetween(tx, from, to))).rows).toEqual(
        await d
          .selectFrom('remote_config_changes')
          .select('entries')
          .where('changed_at', '>=', from)
          .where('entries', '!=', 'hidden')
          .where('changed_at', '<', to)
          .orderBy('changed_at')
          .execute(),
      );
    }
  });
});
