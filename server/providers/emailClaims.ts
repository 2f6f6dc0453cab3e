import type { Db } from '../db/database';

/**
 * The two local identity providers share one namespace of e-mail addresses: an address held by a
 * Facebook test profile cannot be registered with a password, and the other way round, since the
 * users API links accounts by e-mail.
 */
export function emailTakenByAnyProvider(db: Db, key: string): boolean {
  const row = db
    .prepare<[string, string], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM email_accounts WHERE email_key = ?) +
              (SELECT COUNT(*) FROM facebook_profiles WHERE email_key = ?) AS n`,
    )
    .get(key, key);
  return (row?.n ?? 0) > 0;
}
