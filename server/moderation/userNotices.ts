/*
 * Keeps operators' messages to users as rows of user_notices and hands back the ones whose seen_at
 * is still null, lowest id first. Marking a notice seen fills seen_at and keeps the row, so the
 * notice leaves the waiting list without being deleted.
 */
import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface UserNotice {
  id: number;
  message: string;
  createdAt: string;
}

/** Operators' messages to a user, kept until the user's app says it has shown them. */
export class UserNotices {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Pass the caller's transaction as tx to have the notice commit or roll back with the caller's
   * other writes.
   */
  async add(userId: number, message: string, tx: Db = this.db): Promise<void> {
    await tx
      .insertInto('user_notices')
      .values({ user_id: userId, message, created_at: this.clock.now(), seen_at: null })
      .execute();
  }

  async pending(userId: number): Promise<UserNotice[]> {
    const rows = await this.db
      .selectFrom('user_notices')
      .select(['id', 'message', 'created_at'])
      .where('user_id', '=', userId)
      .where('seen_at', 'is', null)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      message: r.message,
      createdAt: new Date(Number(r.created_at)).toISOString(),
    }));
  }

  /** False when the user has no such notice waiting. */
  async markSeen(userId: number, noticeId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('user_notices')
      .set({ seen_at: this.clock.now() })
      .where('id', '=', noticeId)
      .where('user_id', '=', userId)
      .where('seen_at', 'is', null)
      .executeTakeFirst();
    // The seen_at condition makes a repeated call update no row and answer false, so the first
    // time stays recorded.
    return Number(result.numUpdatedRows) === 1;
  }

  async removeFor(userId: number, tx: Db): Promise<void> {
    await tx.deleteFrom('user_notices').where('user_id', '=', userId).execute();
  }
}
