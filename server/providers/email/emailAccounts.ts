import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import { hashPassword, verifyPassword } from '../../auth/password';
import { emailKey } from '../../http/validate';
import { emailTakenByAnyProvider } from '../emailClaims';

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
const MIN_PASSWORD = 6;

function newLocalId(): string {
  let out = '';
  for (const b of randomBytes(28)) out += LOCAL_ID_CHARS[b % LOCAL_ID_CHARS.length];
  return out;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Accounts of the local e-mail provider. Passwords are kept as salted scrypt hashes only. */
export class EmailAccounts {
  constructor(private readonly db: Db) {}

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
    const hash = await hashPassword(password);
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

  async signIn(email: string, password: string, now: number): Promise<EmailAccount> {
    const account = this.byEmail(email);
    if (!account) throw new ProviderError('EMAIL_NOT_FOUND');
    if (!(await verifyPassword(password, account.password_hash))) throw new ProviderError('INVALID_PASSWORD');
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
    if (password.length < MIN_PASSWORD) {
      throw new ProviderError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD} characters`);
    }
  }
}
