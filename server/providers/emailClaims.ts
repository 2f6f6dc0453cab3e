import type { Db } from '../db/database';
import { inTransaction, isUniqueViolation } from '../db/transaction';

/** The tables of the local identity providers, each holding the e-mail keys of its accounts. */
export type EmailHolder = 'email_accounts' | 'facebook_profiles';

const OTHER: Record<EmailHolder, EmailHolder> = {
  email_accounts: 'facebook_profiles',
  facebook_profiles: 'email_accounts',
};

/**
 * The two local identity providers share one namespace of e-mail addresses: an address held by a
 * Facebook test profile cannot be registered with a password, and the other way round, since the
 * users API links accounts by e-mail.
 */
export async function emailTakenByAnyProvider(db: Db, key: string): Promise<boolean> {
  return (await emailHeldBy(db, 'email_accounts', key)) || (await emailHeldBy(db, 'facebook_profiles', key));
}

async function emailHeldBy(db: Db, holder: EmailHolder, key: string): Promise<boolean> {
  const row = await db.selectFrom(holder).select('email_key').where('email_key', '=', key).executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs `insert`, the new account of `holder`, unless either provider holds the address; false when
 * it does. Within one provider the unique e-mail key refuses a second account. Across the two no
 * constraint can, so the other table is checked in the insert's transaction: on PostgreSQL
 * serializable, so that of two crossing sign-ups one runs again and sees the other. The holder's
 * own table is not read first, which keeps sign-ups of different addresses from conflicting.
 */
export async function claimEmail(
  db: Db,
  holder: EmailHolder,
  key: string,
  insert: (tx: Db) => Promise<void>,
): Promise<boolean> {
  try {
    return await inTransaction(db, async (tx) => {
      if (await emailHeldBy(tx, OTHER[holder], key)) return false;
      await insert(tx);
      return true;
    });
  } catch (err) {
    if (isUniqueViolation(err) && (await emailTakenByAnyProvider(db, key))) return false;
    throw err;
  }
}
