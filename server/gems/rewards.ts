/*
 * Turns an ad receipt into gems for a user. The ad network check comes first and yields the view
 * with its reward; then one transaction marks that view as credited and passes the amount to the
 * ledger. Expected refusals come back as failure values, while an unexpected ledger refusal is
 * thrown.
 */
import type { AdNetwork } from '../ads/adNetwork';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import type { GemLedger } from './ledger';

export type CreditResult =
  | { ok: true; balance: number; credited: number }
  | { ok: false; failure: 'no_receipt' | 'invalid_receipt' | 'already_credited' };

/** Gem credits for watched ads: one credit per completed view, never more than its reward. */
export class AdRewards {
  constructor(
    private readonly db: Db,
    private readonly ads: AdNetwork,
    private readonly ledger: GemLedger,
  ) {}

  async credit(
    userId: number,
    receipt: string | undefined,
    value: number,
    now: number,
  ): Promise<CreditResult> {
    if (receipt === undefined) {
      return { ok: false, failure: 'no_receipt' };
    }
    const view = await this.ads.verifyReceipt(receipt, userId);
    if (!view) {
      return { ok: false, failure: 'invalid_receipt' };
    }
    // The reward is a ceiling on the value passed in: a value of 50 against a reward of 20 credits
    // 20, while 10 credits 10.
    const amount = Math.min(value, view.reward);
    return inTransaction(this.db, async (tx): Promise<CreditResult> => {
      // Claimed by one conditional update: a replayed or concurrent credit of the view finds it taken.
      const claimed = await tx
        .updateTable('ad_views')
        .set({ credited_at: now, credited_amount: amount })
        .where('id', '=', view.id)
        .where('credited_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        return { ok: false, failure: 'already_credited' };
      }
      const balance = await this.ledger.apply(userId, amount, 'ad_reward', view.id, now, tx);
      // The ledger also gives null when no user row matches; throwing here, rather than returning,
      // makes the transaction undo the claim on the view.
      if (balance === null) throw new Error('a credit cannot lower a balance');
      return { ok: true, balance, credited: amount };
    });
  }
}
