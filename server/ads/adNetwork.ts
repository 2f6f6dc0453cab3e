import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface AdView {
  id: string;
  user_id: number;
  unit_id: string | null;
  reward: number;
  duration_ms: number;
  requested_at: number;
  started_at: number | null;
  completed_at: number | null;
  closed_at: number | null;
  credited_at: number | null;
  credited_amount: number | null;
}

export type AdEvent = 'started' | 'completed' | 'closed';

export type EventResult =
  | { ok: true; view: AdView; receipt?: string }
  | { ok: false; status: 404 | 409; code: string; message: string; retryAfterMs?: number };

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

  createView(userId: number, unitId: string | null, reward: number): AdView {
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
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE ad_views SET closed_at = ? WHERE user_id = ? AND completed_at IS NULL AND closed_at IS NULL',
        )
        .run(view.requested_at, userId);
      this.db
        .prepare(
          `INSERT INTO ad_views (id, user_id, unit_id, reward, duration_ms, requested_at)
           VALUES (@id, @user_id, @unit_id, @reward, @duration_ms, @requested_at)`,
        )
        .run(view);
    })();
    return view;
  }

  view(id: string): AdView | undefined {
    return this.db.prepare<[string], AdView>('SELECT * FROM ad_views WHERE id = ?').get(id);
  }

  async record(userId: number, viewId: string, event: AdEvent): Promise<EventResult> {
    const view = this.view(viewId);
    if (!view || view.user_id !== userId)
      return { ok: false, status: 404, code: 'not_found', message: 'No such ad view.' };
    const now = this.clock.now();
    switch (event) {
      case 'started': {
        if (view.started_at !== null) {
          return {
            ok: false,
            status: 409,
            code: 'already_started',
            message: 'This ad view has already started.',
          };
        }
        if (view.closed_at !== null)
          return { ok: false, status: 409, code: 'closed', message: 'This ad view is closed.' };
        this.db
          .prepare('UPDATE ad_views SET started_at = ? WHERE id = ? AND started_at IS NULL')
          .run(now, view.id);
        return { ok: true, view: { ...view, started_at: now } };
      }
      case 'completed': {
        if (view.closed_at !== null && view.completed_at === null) {
          return {
            ok: false,
            status: 409,
            code: 'closed',
            message: 'This ad view was closed, or replaced by a newer one, before its end.',
          };
        }
        if (view.started_at === null) {
          return { ok: false, status: 409, code: 'not_started', message: 'The ad has not been started.' };
        }
        const playedMs = now - view.started_at;
        if (playedMs < view.duration_ms) {
          return {
            ok: false,
            status: 409,
            code: 'too_early',
            message: 'The ad has not played to its end yet.',
            retryAfterMs: view.duration_ms - playedMs,
          };
        }
        const completedAt = view.completed_at ?? now;
        if (view.completed_at === null) {
          this.db.prepare('UPDATE ad_views SET completed_at = ? WHERE id = ?').run(now, view.id);
        }
        return { ok: true, view: { ...view, completed_at: completedAt }, receipt: await this.receipt(view) };
      }
      case 'closed': {
        if (view.closed_at === null)
          this.db.prepare('UPDATE ad_views SET closed_at = ? WHERE id = ?').run(now, view.id);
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

  /** The completed view a receipt proves for this user, or null. */
  async verifyReceipt(receipt: string, userId: number): Promise<AdView | null> {
    try {
      const { payload, protectedHeader } = await jwtVerify(receipt, this.receiptSecret, {
        algorithms: ['HS256'],
        typ: RECEIPT_TYPE,
        subject: String(userId),
        currentDate: new Date(this.clock.now()),
      });
      if (protectedHeader.typ !== RECEIPT_TYPE || typeof payload.vid !== 'string') return null;
      const view = this.view(payload.vid);
      if (!view || view.user_id !== userId || view.completed_at === null) return null;
      return view;
    } catch {
      return null;
    }
  }
}
