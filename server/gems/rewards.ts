import type { AdNetwork } from '../ads/adNetwork';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import type { GemLedger } from './ledger';

export type CreditResult =
  | { ok: true; balance: number; credited: number }
  | { ok: false; status: 402 | 409; code: string; message: string };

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
      return {
        ok: false,
        status: 402,
        code: 'ad_view_required',
        message: 'A receipt of a watched ad is required.',
      };
    }
    const view = await this.ads.verifyReceipt(receipt, userId);
    if (!view) {
      return {
        ok: false,
        status: 402,
        code: 'ad_view_required',
        message: 'The ad receipt is not valid for this user.',
      };
    }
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
        return {
          ok: false,
          status: 409,
          code: 'ad_view_already_credited',
          message: 'This ad view was already credited.',
        };
      }
      const balance = await this.ledger.apply(userId, amount, 'ad_reward', view.id, now, tx);
      if (balance === null) throw new Error('a credit cannot lower a balance');
      return { ok: true, balance, credited: amount };
    });
  }
}
