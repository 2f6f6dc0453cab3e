import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import type { UserStore } from '../users/userStore';
import type { GemLedger } from './ledger';

export type HeartResult =
  | { ok: true; balance: number; giftId: number; heartsReceived: number }
  | { ok: false; failure: 'insufficient_gems' };

/** A heart is paid by the sender and counted for the receiver in one transaction. */
export class Hearts {
  constructor(
    private readonly db: Db,
    private readonly ledger: GemLedger,
    private readonly users: UserStore,
  ) {}

  async send(fromId: number, toId: number, price: number, now: number): Promise<HeartResult> {
    try {
      return await this.charge(fromId, toId, price, now);
    } catch (err) {
      if (err instanceof InsufficientGems) return { ok: false, failure: 'insufficient_gems' };
      throw err;
    }
  }

  private charge(fromId: number, toId: number, price: number, now: number): Promise<HeartResult> {
    return inTransaction(this.db, async (tx): Promise<HeartResult> => {
      const gift = await tx
        .insertInto('gifts')
        .values({ from_id: fromId, to_id: toId, kind: 'heart', price, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The ledger's conditional debit: concurrent hearts cannot both spend the last gems.
      const balance = await this.ledger.apply(fromId, -price, 'heart', String(gift.id), now, tx);
      if (balance === null) throw new InsufficientGems();
      const heartsReceived = await this.users.addHeartReceived(toId, tx);
      return { ok: true, balance, giftId: gift.id, heartsReceived };
    });
  }
}

/** Thrown inside the transaction so that the gift row is rolled back with it. */
class InsufficientGems extends Error {}
