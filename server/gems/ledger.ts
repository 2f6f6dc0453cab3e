import type { Db } from '../db/database';

export type LedgerReason = 'signup_bonus' | 'heart' | 'ad_reward' | 'chat';

/**
 * Every change of a balance goes through here: the cached balance on the user and the ledger row
 * are written together, and a change that would take the balance below zero changes nothing.
 * Callers that combine a change with other writes run it inside their own transaction.
 */
export class GemLedger {
  private readonly bump;
  private readonly insert;
  private readonly sum;

  constructor(private readonly db: Db) {
    this.bump = db.prepare<[{ delta: number; id: number }], { gems_balance: number }>(
      'UPDATE users SET gems_balance = gems_balance + @delta WHERE id = @id AND gems_balance + @delta >= 0 RETURNING gems_balance',
    );
    this.insert = db.prepare(
      'INSERT INTO gem_ledger (user_id, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.sum = db.prepare<[number], { total: number | null }>(
      'SELECT SUM(delta) AS total FROM gem_ledger WHERE user_id = ?',
    );
  }

  /** The new balance, or null when the balance does not cover a debit. */
  apply(userId: number, delta: number, reason: LedgerReason, ref: string | null, now: number): number | null {
    if (!Number.isInteger(delta)) throw new Error('gem amounts are whole numbers');
    return this.db.transaction(() => {
      const row = this.bump.get({ delta, id: userId });
      if (!row) return null;
      this.insert.run(userId, delta, row.gems_balance, reason, ref, now);
      return row.gems_balance;
    })();
  }

  /** Sum of the ledger; equals the cached balance whenever no write is half done. */
  ledgerBalance(userId: number): number {
    return this.sum.get(userId)?.total ?? 0;
  }
}
