import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import type { Tables } from '../../db/schema';

import type { PasswordHasher } from '../../auth/password';
import { emailKey } from '../../http/validate';
import { claimEmail, emailTakenByAnyProvider } from '../emailClaims';
import { hashToken } from '../../auth/tokenHash';

export type EmailAccount = Selectable<Tables['email_accounts']>;

/** A provider refusal, carrying the provider's own error text. */
export class ProviderError extends Error {
  constructor(readonly providerMessage: string) {
    super(providerMessage);
  }
}

const LOCAL_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MIN_PASSWORD_LENGTH = 6;

function newLocalId(): string {
  let out = '';
  for (const b of randomBytes(28)) out += LOCAL_ID_CHARS[b % LOCAL_ID_CHARS.length];
  return out;
}

/** Accounts of the local e-mail provider. Passwords are kept as salted scrypt hashes only. */
export class EmailAccounts {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
  ) {}

  async byLocalId(localId: string, tx: Db = this.db): Promise<EmailAccount | undefined> {
    return tx.selectFrom('email_accounts').selectAll().where('local_id', '=', localId).executeTakeFirst();
  }

  async byEmail(email: string, tx: Db = this.db): Promise<EmailAccount | undefined> {
    return tx
      .selectFrom('email_accounts')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  async signUp(email: string, password: string, now: number): Promise<EmailAccount> {
    const key = emailKey(email);
    // A taken address is refused before the costly hash; the check is repeated below.
    if (await emailTakenByAnyProvider(this.db, key)) throw new ProviderError('EMAIL_EXISTS');
    const hash = await this.hasher.hash(password);
    const account: EmailAccount = {
      local_id: newLocalId(),
      email: key,
      email_key: key,
      password_hash: hash,
      created_at: now,
      last_login_at: now,
    };
    // Checked again with the insert, since another sign-up may have taken the address meanwhile.
    const claimed = await claimEmail(this.db, 'email_accounts', key, async (tx) => {
      await tx.insertInto('email_accounts').values(account).execute();
    });
    if (!claimed) throw new ProviderError('EMAIL_EXISTS');
    return account;
  }

  /** Whether the password is the account's. */
  checkPassword(account: EmailAccount, password: string): Promise<boolean> {
    return this.hasher.verify(password, account.password_hash);
  }

  async recordSignIn(account: EmailAccount, now: number): Promise<EmailAccount> {
    await this.db
      .updateTable('email_accounts')
      .set({ last_login_at: now })
      .where('local_id', '=', account.local_id)
      .execute();
    return { ...account, last_login_at: now };
  }

  async issueRefreshToken(localId: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('email_refresh_tokens')
      .values({ token_hash: hashToken(token), local_id: localId, created_at: now })
      .execute();
    return token;
  }

  async accountForRefreshToken(token: string): Promise<EmailAccount | undefined> {
    return this.db
      .selectFrom('email_refresh_tokens')
      .innerJoin('email_accounts', 'email_accounts.local_id', 'email_refresh_tokens.local_id')
      .selectAll('email_accounts')
      .where('email_refresh_tokens.token_hash', '=', hashToken(token))
      .executeTakeFirst();
  }

  static validatePassword(password: string): void {
    if (password.length === 0) throw new ProviderError('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ProviderError(
        `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
  }
}
