import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import { hashToken } from '../../auth/tokenHash';

export type CodeCheck = { status: 'ok'; localId: string } | { status: 'invalid' } | { status: 'expired' };

/**
 * One-time codes of password reset links: random, kept only as hashes, good for one use within
 * their lifetime. A newer code for an account replaces the older ones, so only the latest mail works.
 */
export class PasswordResetCodes {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  async issue(localId: string, now: number): Promise<string> {
    const code = randomBytes(32).toString('base64url');
    await this.db.deleteFrom('password_reset_codes').where('local_id', '=', localId).execute();
    // Expired codes of every account go as new ones come, so the table holds live ones only.
    await this.db.deleteFrom('password_reset_codes').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('password_reset_codes')
      .values({
        code_hash: hashToken(code),
        local_id: localId,
        created_at: now,
        expires_at: now + this.ttlMs,
      })
      .execute();
    return code;
  }

  /** What a code stands for, without using it up. */
  async check(code: string, now: number, tx: Db = this.db): Promise<CodeCheck> {
    const row = await tx
      .selectFrom('password_reset_codes')
      .select(['local_id', 'expires_at'])
      .where('code_hash', '=', hashToken(code))
      .executeTakeFirst();
    if (!row) return { status: 'invalid' };
    if (row.expires_at <= now) return { status: 'expired' };
    return { status: 'ok', localId: row.local_id };
  }

  /** Uses the code up: of two uses at once, one only gets its account. */
  async consume(code: string, now: number, tx: Db): Promise<CodeCheck> {
    const checked = await this.check(code, now, tx);
    if (checked.status !== 'ok') return checked;
    const removed = await tx
      .deleteFrom('password_reset_codes')
      .where('code_hash', '=', hashToken(code))
      .executeTakeFirst();
    return Number(removed.numDeletedRows) === 1 ? checked : { status: 'invalid' };
  }

  async removeOfAccount(localId: string, tx: Db = this.db): Promise<void> {
    await tx.deleteFrom('password_reset_codes').where('local_id', '=', localId).execute();
  }
}
