/*
 * Races sign-ups of one address against each other, within the e-mail provider and across it and
 * the Facebook profiles. Both providers work on one database, and the attempts start together
 * through Promise.all. A test then compares what the callers were told with what was stored: one
 * success, and one row over the two tables.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../auth/password';
import { MEMORY, openDatabase, type Db } from '../db/database';
import { freshTestDatabase } from '../test/testDatabase';
import { EmailAccounts, ProviderError } from './email/emailAccounts';
import { EmailInUseError, FacebookProfiles } from './facebook/profiles';

/**
 * Equals the number of attempts in the larger case, so each can have a connection of its own.
 */
const POOL = 8;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

async function openProviders(): Promise<{ db: Db; accounts: EmailAccounts; profiles: FacebookProfiles }> {
  db = await openDatabase({ dataDir: MEMORY, databaseUrl: await freshTestDatabase(), poolSize: POOL });
  // Connections opened beforehand, so that on PostgreSQL the sign-ups really run side by side.
  const open = db;
  // The queries run together, since one after another they could all reuse a single connection.
  await Promise.all(Array.from({ length: POOL }, () => sql`SELECT 1`.execute(open)));
  const hasher = new PasswordHasher(POOL, 100);
  return {
    db,
    accounts: new EmailAccounts(db, hasher, { perAccount: 10, idleMs: 86_400_000 }),
    profiles: new FacebookProfiles(db, hasher),
  };
}

type SignUp = 'email' | 'facebook';

describe('sign-ups of one address at the same time', () => {
  it.each<[string, SignUp[]]>([
    ['with a password, twice', ['email', 'email', 'email']],
    [
      'with a password and as a Facebook profile',
      ['email', 'facebook', 'email', 'facebook', 'email', 'facebook', 'email', 'facebook'],
    ],
  ])('%s: one gets the address, the others are told it is taken', async (_case, kinds) => {
    const { db, accounts, profiles } = await openProviders();
    const attempt = async (kind: SignUp, i: number): Promise<string> => {
      // Neighbouring attempts differ in letter case, so the clash must be found on the folded key
      // and not on the raw text.
      const email = i % 2 === 0 ? 'same@example.com' : 'Same@Example.com';
      try {
        if (kind === 'email') await accounts.signUp(email, 'password-1', 1_000);
        else {
          const profile = { name: 'Same', email, gender: 'female', pictureUrl: '', ageRangeMin: 21 };
          await profiles.create({ ...profile, password: 'password-1' }, 1_000);
        }
        return 'made';
      } catch (err) {
        // Each provider reports a taken address with its own error. Anything else, such as a
        // database conflict that was not retried, is thrown on and fails the test.
        if (err instanceof ProviderError && err.providerMessage === 'EMAIL_EXISTS') return 'taken';
        if (err instanceof EmailInUseError) return 'taken';
        throw err;
      }
    };
    const outcomes = await Promise.all(kinds.map(attempt));
    expect(outcomes.filter((o) => o === 'made')).toHaveLength(1);
    const count = (table: 'email_accounts' | 'facebook_profiles') =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    const [emailRows, profileRows] = await Promise.all([count('email_accounts'), count('facebook_profiles')]);
    // Eight attempts must leave 1 + 0 or 0 + 1 rows; a sum of 2 would mean that each provider had
    // accepted the address.
    expect(emailRows.n + profileRows.n).toBe(1);
  });
});
