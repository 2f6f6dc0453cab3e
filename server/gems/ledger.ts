import type { Db } from '../db/database';
import { afterCommit, inTransaction } from '../db/transaction';

export type LedgerReason = 'signup_bonus' | 'heart' | 'ad_reward' | 'chat';

/** Told of each balance change once it is stored, or of a debit the balance did not cover. */
export type LedgerObserver = (reason: LedgerReason, applied: boolean) => void;

/**
 * Every change of a balance goes through here: the cached balance on the user and the ledger row
 * are written together, and a change that would take the balance below zero changes nothing.
 * Callers that combine a change with other writes pass their own transaction as `tx`.
 */
export class GemLedger {
  constructor(
    private readonly db: Db,
    private readonly observe: LedgerObserver = () => undefined,
  ) {}

  /** The new balance, or null when the balance does not cover a debit. */
  async apply(
    userId: number,
    delta: number,
    reason: LedgerReason,
    ref: string | null,
    now: number,
    tx: Db = this.db,
  ): Promise<number | null> {
    if (!Number.isInteger(delta)) throw new Error('gem amounts are whole numbers');
    return inTransaction(tx, async (t) => {
      // One conditional update: concurrent debits cannot both pass a balance read beforehand.
      const row = await t
        .updateTable('users')
        .set((eb) => ({ gems_balance: eb('gems_balance', '+', delta) }))
        .where('id', '=', userId)
        .where((eb) => eb(eb('gems_balance', '+', delta), '>=', 0))
        .returning('gems_balance')
        .executeTakeFirst();
      afterCommit(t, () => this.observe(reason, row !== undefined));
      if (!row) return null;
      await t
        .insertInto('gem_ledger')
        .values({ user_id: userId, delta, balance_after: row.gems_balance, reason, ref, created_at: now })
        .execute();
      return row.gems_balance;
    });
  }

  /** Sum of the ledger; equals the cached balance whenever no write is half done. */
  async ledgerBalance(userId: number, tx: Db = this.db): Promise<number> {
    const row = await tx
      .selectFrom('gem_ledger')
      .select((eb) => eb.fn.sum<number | null>('delta').as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }
}
