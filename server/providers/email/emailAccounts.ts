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
/** The hosted provider's refusal of floods and guessing; the client SDK reads it as "auth/too-many-requests". */
export const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Too many attempts from this address or for this account. Try again later.';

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

export interface RefreshTokenRules {
  /** Live tokens per account; a new one beyond this revokes the longest unused. */
  perAccount: number;
  /** A token unused for this long is refused and removed. */
  idleMs: number;
}

/**
 * Accounts of the local e-mail provider. Passwords are kept as salted scrypt hashes only, refresh
 * tokens as hashes, a bounded number per account and only while they are used.
 */
export class EmailAccounts {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly refreshTokens: RefreshTokenRules,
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
    const tokenHash = hashToken(token);
    const othersKept = Math.max(1, this.refreshTokens.perAccount) - 1;
    await this.db
      .insertInto('email_refresh_tokens')
      .values({ token_hash: tokenHash, local_id: localId, created_at: now, last_used_at: now })
      .execute();
    // No transaction around these: on PostgreSQL concurrent sign-ins would conflict over the whole
    // table, and each trim brings the account back to its cap whatever ran before it.
    await this.db
      .deleteFrom('email_refresh_tokens')
      .where('local_id', '=', localId)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('email_refresh_tokens')
          .select('token_hash')
          .where('local_id', '=', localId)
          .where('token_hash', '!=', tokenHash)
          .orderBy('last_used_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(othersKept),
      )
      .execute();
    // Idle tokens of every account go as new ones come, so the table holds live ones only.
    await this.db
      .deleteFrom('email_refresh_tokens')
      .where('last_used_at', '<=', now - this.refreshTokens.idleMs)
      .execute();
    return token;
  }

  /** The account of a live refresh token, whose use keeps it alive; undefined for any other token. */
  async accountForRefreshToken(token: string, now: number): Promise<EmailAccount | undefined> {
    const tokenHash = hashToken(token);
    const used = await this.db
      .updateTable('email_refresh_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '>', now - this.refreshTokens.idleMs)
      .returning('local_id')
      .executeTakeFirst();
    if (!used) {
      await this.db.deleteFrom('email_refresh_tokens').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    return this.byLocalId(used.local_id);
  }

  hashPassword(password: string): Promise<string> {
    return this.hasher.hash(password);
  }

  async setPasswordHash(localId: string, passwordHash: string, tx: Db = this.db): Promise<void> {
    await tx
      .updateTable('email_accounts')
      .set({ password_hash: passwordHash })
      .where('local_id', '=', localId)
      .execute();
  }

  /** Every refresh token of the account stops working. */
  async revokeRefreshTokens(localId: string, tx: Db = this.db): Promise<void> {
    await tx.deleteFrom('email_refresh_tokens').where('local_id', '=', localId).execute();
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
