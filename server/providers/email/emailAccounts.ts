import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import type { PasswordHasher } from '../../auth/password';
import { emailKey } from '../../http/validate';
import { emailTakenByAnyProvider } from '../emailClaims';
import { hashToken } from '../../auth/tokenHash';

export interface EmailAccount {
  local_id: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
  last_login_at: number;
}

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

  byLocalId(localId: string): EmailAccount | undefined {
    return this.db
      .prepare<[string], EmailAccount>('SELECT * FROM email_accounts WHERE local_id = ?')
      .get(localId);
  }

  byEmail(email: string): EmailAccount | undefined {
    return this.db
      .prepare<[string], EmailAccount>('SELECT * FROM email_accounts WHERE email_key = ?')
      .get(emailKey(email));
  }

  async signUp(email: string, password: string, now: number): Promise<EmailAccount> {
    // A taken address is refused before the costly hash; the check is repeated below.
    if (emailTakenByAnyProvider(this.db, emailKey(email))) throw new ProviderError('EMAIL_EXISTS');
    const hash = await this.hasher.hash(password);
    // The check and the insert run together after the hash is ready, so two sign-ups of one address
    // cannot both pass the check.
    return this.db.transaction(() => {
      const key = emailKey(email);
      if (emailTakenByAnyProvider(this.db, key)) throw new ProviderError('EMAIL_EXISTS');
      const account: EmailAccount = {
        local_id: newLocalId(),
        email: key,
        email_key: key,
        password_hash: hash,
        created_at: now,
        last_login_at: now,
      };
      this.db
        .prepare(
          'INSERT INTO email_accounts (local_id, email, email_key, password_hash, created_at, last_login_at) VALUES (@local_id, @email, @email_key, @password_hash, @created_at, @last_login_at)',
        )
        .run(account);
      return account;
    })();
  }

  /** Whether the password is the account's. */
  checkPassword(account: EmailAccount, password: string): Promise<boolean> {
    return this.hasher.verify(password, account.password_hash);
  }

  recordSignIn(account: EmailAccount, now: number): EmailAccount {
    this.db
      .prepare('UPDATE email_accounts SET last_login_at = ? WHERE local_id = ?')
      .run(now, account.local_id);
    return { ...account, last_login_at: now };
  }

  issueRefreshToken(localId: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO email_refresh_tokens (token_hash, local_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), localId, now);
    return token;
  }

  accountForRefreshToken(token: string): EmailAccount | undefined {
    const row = this.db
      .prepare<[string], { local_id: string }>(
        'SELECT local_id FROM email_refresh_tokens WHERE token_hash = ?',
      )
      .get(hashToken(token));
    return row ? this.byLocalId(row.local_id) : undefined;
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
