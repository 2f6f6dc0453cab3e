import type { AdNetwork } from '../ads/adNetwork';
import type { Db } from '../db/database';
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
    return this.db.transaction((): CreditResult => {
      const claimed = this.db
        .prepare(
          'UPDATE ad_views SET credited_at = ?, credited_amount = ? WHERE id = ? AND credited_at IS NULL',
        )
        .run(now, amount, view.id);
      if (claimed.changes !== 1) {
        return {
          ok: false,
          status: 409,
          code: 'ad_view_already_credited',
          message: 'This ad view was already credited.',
        };
      }
      const balance = this.ledger.apply(userId, amount, 'ad_reward', view.id, now);
      if (balance === null) throw new Error('a credit cannot lower a balance');
      return { ok: true, balance, credited: amount };
    })();
  }
}
