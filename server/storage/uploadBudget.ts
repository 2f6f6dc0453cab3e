import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';

export interface UploadLimits {
  uploadsPerDay: number;
  bytesPerDay: number;
}

/** An upload counted against its user's budget, to be given back if it is not stored after all. */
export interface Reservation {
  userId: number;
  day: number;
  bytes: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Uploads per user and day (UTC), by count and by bytes. An upload is counted before its bytes are
 * written, in one transaction with the check, so uploads sent at once meet the budget as uploads
 * sent one after the other do, on every node.
 */
export class UploadBudget {
  constructor(
    private readonly db: Db,
    private readonly limits: UploadLimits,
  ) {}

  /** Counts the upload, or gives null when it would go over the day's budget. */
  async reserve(userId: number, bytes: number, now: number): Promise<Reservation | null> {
    const day = Math.floor(now / DAY_MS);
    const { uploadsPerDay, bytesPerDay } = this.limits;
    const taken = await inTransaction(this.db, async (tx) => {
      await tx.deleteFrom('upload_budgets').where('user_id', '=', userId).where('day', '<', day).execute();
      await tx
        .insertInto('upload_budgets')
        .values({ user_id: userId, day, uploads: 0, bytes: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .execute();
      const counted = await tx
        .updateTable('upload_budgets')
        .set((eb) => ({ uploads: eb('uploads', '+', 1), bytes: eb('bytes', '+', bytes) }))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('uploads', '<', uploadsPerDay)
        .where('bytes', '<=', bytesPerDay - bytes)
        .executeTakeFirst();
      return Number(counted.numUpdatedRows) === 1;
    });
    return taken ? { userId, day, bytes } : null;
  }

  /** Gives back an upload that was counted but not stored. */
  async release(reservation: Reservation): Promise<void> {
    await this.db
      .updateTable('upload_budgets')
      .set((eb) => ({ uploads: eb('uploads', '-', 1), bytes: eb('bytes', '-', reservation.bytes) }))
      .where('user_id', '=', reservation.userId)
      .where('day', '=', reservation.day)
      .where('uploads', '>', 0)
      .execute();
  }
}
