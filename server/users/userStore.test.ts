/*
 * Tests that sign-ins racing for one e-mail address end in a single user. A fresh database is
 * opened with a warmed connection pool, six calls of findOrCreate start together, and the results
 * are then compared with the users, gem ledger and identities left behind. The open database is
 * held at module level so that it is closed after the test even when an assertion fails.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMORY, openDatabase, type Db } from '../db/database';
import { GemLedger } from '../gems/ledger';
import { freshTestDatabase } from '../test/testDatabase';
import { UserStore, type NewUser } from './userStore';

/**
 * As many connections as there are sign-ins below, so none has to wait for another's to be free.
 */
const POOL = 6;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

async function openStore(): Promise<{ db: Db; users: UserStore; ledger: GemLedger }> {
  db = await openDatabase({ dataDir: MEMORY, databaseUrl: await freshTestDatabase(), poolSize: POOL });
  // Connections opened beforehand, so that on PostgreSQL the sign-ins really run side by side.
  const open = db;
  await Promise.all(Array.from({ length: POOL }, () => sql`SELECT 1`.execute(open)));
  const ledger = new GemLedger(db);
  return { db, users: new UserStore(db, ledger), ledger };
}

const newUser = (email: string): NewUser => ({
  email,
  name: 'twin',
  profile_image: 'http://127.0.0.1/p.png',
  gender: 'female',
  app: 'zelvo',
});

describe('first sign-ins at the same time', () => {
  it('make one user of one e-mail address, with one sign-up bonus, whichever provider comes first', async () => {
    const { db, users, ledger } = await openStore();
    // The spellings differ in case and in one trailing space, yet must share one e-mail key. Two
    // provider and subject pairs occur twice, so six sign-ins leave four identities.
    const signIns = [
      ['password', 'local-1', 'Twin@example.com'],
      ['facebook.com', 'fb-1', 'twin@example.com'],
      ['password', 'local-1', 'twin@example.com'],
      ['facebook.com', 'fb-2', 'twin@example.com '],
      ['password', 'local-2', 'TWIN@example.com'],
      ['facebook.com', 'fb-1', 'twin@Example.com'],
    ] as const;
    const results = await Promise.all(
      signIns.map(([provider, subject, email]) =>
        users.findOrCreate(provider, subject, newUser(email), 20, 1_000),
      ),
    );
    const ids = new Set(results.map((r) => r.user.id));
    expect(ids.size).toBe(1);
    expect(results.filter((r) => r.created)).toHaveLength(1);
    const [id] = [...ids];
    const user = await users.byId(id ?? 0);
    // A bonus granted twice would give 40. The stored balance and the ledger's own figure are
    // checked separately because they could drift apart.
    expect(user?.gems_balance).toBe(20);
    expect(await ledger.ledgerBalance(id ?? 0)).toBe(20);
    const identities = await db
      .selectFrom('identities')
      .select(['provider', 'subject', 'user_id'])
      .orderBy('provider')
      .orderBy('subject')
      .execute();
    expect(identities).toEqual([
      { provider: 'facebook.com', subject: 'fb-1', user_id: id },
      { provider: 'facebook.com', subject: 'fb-2', user_id: id },
      { provider: 'password', subject: 'local-1', user_id: id },
      { provider: 'password', subject: 'local-2', user_id: id },
    ]);
  });
});
