import type { Db } from '../db/database';
import type { UserStore } from '../users/userStore';
import type { GemLedger } from './ledger';

export type HeartResult =
  | { ok: true; balance: number; giftId: number; heartsReceived: number }
  | { ok: false; code: 'insufficient_gems' };

/** A heart is paid by the sender and counted for the receiver in one transaction. */
export class Hearts {
  constructor(
    private readonly db: Db,
    private readonly ledger: GemLedger,
    private readonly users: UserStore,
  ) {}

  send(fromId: number, toId: number, price: number, now: number): HeartResult {
    try {
      return this.charge(fromId, toId, price, now);
    } catch (err) {
      if (err instanceof InsufficientGems) return { ok: false, code: 'insufficient_gems' };
      throw err;
    }
  }

  private charge(fromId: number, toId: number, price: number, now: number): HeartResult {
    return this.db.transaction((): HeartResult => {
      const info = this.db
        .prepare("INSERT INTO gifts (from_id, to_id, kind, price, created_at) VALUES (?, ?, 'heart', ?, ?)")
        .run(fromId, toId, price, now);
      const giftId = Number(info.lastInsertRowid);
      const balance = this.ledger.apply(fromId, -price, 'heart', String(giftId), now);
      if (balance === null) throw new InsufficientGems();
      return { ok: true, balance, giftId, heartsReceived: this.users.addHeartReceived(toId) };
    })();
  }
}

/** Thrown inside the transaction so that the gift row is rolled back with it. */
class InsufficientGems extends Error {}
