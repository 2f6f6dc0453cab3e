import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';
import type { Selectable } from 'kysely';
import type { Tables } from '../db/schema';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';

export type AdView = Selectable<Tables['ad_views']>;

export type AdEvent = 'started' | 'completed' | 'closed';

/** Why a playback event was refused; `closed_early` is a view closed or replaced before its end. */
export type AdEventFailure =
  | { ok: false; failure: 'not_found' | 'already_started' | 'closed' | 'closed_early' | 'not_started' }
  | { ok: false; failure: 'too_early'; retryAfterMs: number };

export type EventResult = { ok: true; view: AdView; receipt?: string } | AdEventFailure;

const RECEIPT_TYPE = 'ad-receipt';

/**
 * The local rewarded-ad network: one view per loaded ad, its playback events, and a signed receipt
 * once the video has really had time to play to its end.
 */
export class AdNetwork {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly receiptSecret: Uint8Array,
    private readonly durationMs: number,
    private readonly receiptTtlSeconds: number,
  ) {}

  async createView(userId: number, unitId: string | null, reward: number): Promise<AdView> {
    const view: AdView = {
      id: randomBytes(16).toString('hex'),
      user_id: userId,
      unit_id: unitId,
      reward,
      duration_ms: this.durationMs,
      requested_at: this.clock.now(),
      started_at: null,
      completed_at: null,
      closed_at: null,
      credited_at: null,
      credited_amount: null,
    };
    // One open view per user: a new one closes any earlier view not yet played to its end, so that
    // credits are bounded by the time ads really play. Completed views stay creditable.
    await inTransaction(this.db, async (tx) => {
      await tx
        .updateTable('ad_views')
        .set({ closed_at: view.requested_at })
        .where('user_id', '=', userId)
        .where('completed_at', 'is', null)
        .where('closed_at', 'is', null)
        .execute();
      await tx
        .insertInto('ad_views')
        .values({
          id: view.id,
          user_id: view.user_id,
          unit_id: view.unit_id,
          reward: view.reward,
          duration_ms: view.duration_ms,
          requested_at: view.requested_at,
        })
        .execute();
    });
    return view;
  }

  view(id: string, tx: Db = this.db): Promise<AdView | undefined> {
    return tx.selectFrom('ad_views').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async record(userId: number, viewId: string, event: AdEvent): Promise<EventResult> {
    const now = this.clock.now();
    // Read and written in one transaction: a newer view closing this one, or the same event sent
    // twice at once, cannot slip in between the checks and the write.
    const result = await inTransaction(this.db, (tx) => this.apply(tx, userId, viewId, event, now));
    if (!result.ok || event !== 'completed') return result;
    return { ...result, receipt: await this.receipt(result.view) };
  }

  private async apply(
    tx: Db,
    userId: number,
    viewId: string,
    event: AdEvent,
    now: number,
  ): Promise<EventResult> {
    const view = await this.view(viewId, tx);
    if (!view || view.user_id !== userId) return { ok: false, failure: 'not_found' };
    switch (event) {
      case 'started': {
        if (view.started_at !== null) {
          return { ok: false, failure: 'already_started' };
        }
        if (view.closed_at !== null) return { ok: false, failure: 'closed' };
        await tx
          .updateTable('ad_views')
          .set({ started_at: now })
          .where('id', '=', view.id)
          .where('started_at', 'is', null)
          .execute();
        return { ok: true, view: { ...view, started_at: now } };
      }
      case 'completed': {
        if (view.closed_at !== null && view.completed_at === null) {
          return { ok: false, failure: 'closed_early' };
        }
        if (view.started_at === null) {
          return { ok: false, failure: 'not_started' };
        }
        const playedMs = now - view.started_at;
        if (playedMs < view.duration_ms) {
          return { ok: false, failure: 'too_early', retryAfterMs: view.duration_ms - playedMs };
        }
        const completedAt = view.completed_at ?? now;
        if (view.completed_at === null) {
          await tx.updateTable('ad_views').set({ completed_at: now }).where('id', '=', view.id).execute();
        }
        return { ok: true, view: { ...view, completed_at: completedAt } };
      }
      case 'closed': {
        if (view.closed_at === null)
          await tx.updateTable('ad_views').set({ closed_at: now }).where('id', '=', view.id).execute();
        return { ok: true, view: { ...view, closed_at: view.closed_at ?? now } };
      }
    }
  }

  private receipt(view: AdView): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ vid: view.id, amt: view.reward })
      .setProtectedHeader({ alg: 'HS256', typ: RECEIPT_TYPE })
      .setSubject(String(view.user_id))
      .setIssuedAt(now)
      .setExpirationTime(now + this.receiptTtlSeconds)
      .sign(this.receiptSecret);
  }

  /**
   * The completed view a receipt proves for this user, or null. A view that cannot be read fails
   * as the storage failure it is: the receipt may well be good.
   */
  async verifyReceipt(receipt: string, userId: number): Promise<AdView | null> {
    let viewId: string;
    try {
      const { payload, protectedHeader } = await jwtVerify(receipt, this.receiptSecret, {
        algorithms: ['HS256'],
        typ: RECEIPT_TYPE,
        subject: String(userId),
        currentDate: new Date(this.clock.now()),
      });
      if (protectedHeader.typ !== RECEIPT_TYPE || typeof payload.vid !== 'string') return null;
      viewId = payload.vid;
    } catch {
      return null;
    }
    const view = await this.view(viewId);
    if (!view || view.user_id !== userId || view.completed_at === null) return null;
    return view;
  }
}
