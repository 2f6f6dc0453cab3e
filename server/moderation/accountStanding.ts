import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { compiledOnce } from '../db/compiledOnce';
import { ApiError } from '../http/errors';

/** What keeps a user out, the most severe first: a ban, a running suspension, a hold after reports. */
export type Standing =
  | { kind: 'clear' }
  | { kind: 'banned'; since: number }
  | { kind: 'suspended'; until: number }
  | { kind: 'held'; since: number };

/** The sentences the app shows, and the codes it knows them by. */
export const STANDING_REFUSALS = {
  banned: { code: 'account_banned', text: 'This account has been banned.' },
  suspended: { code: 'account_suspended', text: 'This account is suspended.' },
  held: { code: 'account_held', text: 'Your account is under review after reports from other users.' },
} as const;

export interface HoldRule {
  /** Distinct reporters that hold a user; 0 holds nobody. */
  threshold: number;
  windowMs: number;
}

/** A user's standing and the automatic hold after reports from several distinct users. */
// Read at every search: built and compiled once.
const selectStanding = compiledOnce(1, (db: Db, userId: number) =>
  db
    .selectFrom('account_standing')
    .select(['held_at', 'suspended_until', 'banned_at'])
    .where('user_id', '=', userId),
);

export class AccountStanding {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly holdRule: HoldRule,
  ) {}

  async of(userId: number, tx: Db = this.db): Promise<Standing> {
    const row = (await selectStanding(tx, userId)).rows[0];
    if (!row) return { kind: 'clear' };
    if (row.banned_at !== null) return { kind: 'banned', since: Number(row.banned_at) };
    if (row.suspended_until !== null && Number(row.suspended_until) > this.clock.now())
      return { kind: 'suspended', until: Number(row.suspended_until) };
    if (row.held_at !== null) return { kind: 'held', since: Number(row.held_at) };
    return { kind: 'clear' };
  }

  /** Refuses a sign-in of a banned or suspended user with the sentence the app shows. */
  async requireMaySignIn(userId: number, tx: Db = this.db): Promise<void> {
    const standing = await this.of(userId, tx);
    if (standing.kind === 'banned' || standing.kind === 'suspended') throw refusalOf(standing);
  }

  /** The reason the pool refuses the user, or null when they may search. */
  async poolRefusal(userId: number, tx: Db = this.db): Promise<string | null> {
    const standing = await this.of(userId, tx);
    return standing.kind === 'clear' ? null : STANDING_REFUSALS[standing.kind].code;
  }

  /**
   * Holds the user once the open reports of distinct users within the window reach the threshold;
   * runs in the transaction that stored the report, so that two reports at once cannot both miss it.
   */
  async holdIfReported(userId: number, tx: Db = this.db): Promise<boolean> {
    const { threshold, windowMs } = this.holdRule;
    if (threshold === 0) return false;
    const now = this.clock.now();
    const row = await tx
      .selectFrom('reports')
      .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
      .where('reported_id', '=', userId)
      .where('handled_at', 'is', null)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) < threshold) return false;
    const current = await this.of(userId, tx);
    if (current.kind !== 'clear') return false;
    await this.write(userId, { held_at: now }, tx);
    return true;
  }

  async write(
    userId: number,
    change: { held_at?: number | null; suspended_until?: number | null; banned_at?: number | null },
    tx: Db = this.db,
  ): Promise<void> {
    const now = this.clock.now();
    await tx
      .insertInto('account_standing')
      .values({
        user_id: userId,
        held_at: null,
        suspended_until: null,
        banned_at: null,
        ...change,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...change, updated_at: now }))
      .execute();
  }
}

export function refusalOf(standing: Exclude<Standing, { kind: 'clear' }>): ApiError {
  const refusal = STANDING_REFUSALS[standing.kind];
  const extra = standing.kind === 'suspended' ? { until: new Date(standing.until).toISOString() } : {};
  return new ApiError(403, refusal.code, refusal.text, extra);
}
