import { sql } from 'kysely';
import type { Db } from '../db/database';
import { compiledOnce } from '../db/compiledOnce';
import { afterCommit, groupedWrite } from '../db/transaction';

/** Told of each pair as its record is stored: made, and ended (with why). */
export interface PairObserver {
  made(): void;
  ended(reason: string, pairs: number): void;
}

const UNOBSERVED: PairObserver = { made: () => undefined, ended: () => undefined };

export interface RecentPeerRow {
  id: number;
  name: string;
  profile_image: string;
  match_ts: number;
}

const insertMatch = compiledOnce(3, (db: Db, userA: number, userB: number, at: number) =>
  db.insertInto('matches').values({ user_a: userA, user_b: userB, matched_at: at }).returning('id'),
);
const acceptMatch = compiledOnce(2, (db: Db, matchId: number, at: number) =>
  db.updateTable('matches').set({ accepted_at: at }).where('id', '=', matchId),
);
const endMatch = compiledOnce(3, (db: Db, matchId: number, at: number, reason: string) =>
  db
    .updateTable('matches')
    .set({ ended_at: at, end_reason: reason })
    .where('id', '=', matchId)
    .where('ended_at', 'is', null),
);

/**
 * Every pair the matchmaker makes, kept for the recent history; both pools record through here. A
 * busy pool makes and ends pairs by the thousand a second, so the rows of one turn are committed
 * together.
 */
export class MatchHistory {
  constructor(
    private readonly db: Db,
    private readonly observer: PairObserver = UNOBSERVED,
  ) {}

  record(userA: number, userB: number, at: number, tx: Db = this.db): Promise<number> {
    return groupedWrite(tx, async (t) => {
      const [row] = (await insertMatch(t, userA, userB, at)).rows;
      if (!row) throw new Error('the match row was not written');
      afterCommit(t, () => this.observer.made());
      return row.id;
    });
  }

  accepted(matchId: number, at: number, tx: Db = this.db): Promise<void> {
    return groupedWrite(tx, async (t) => {
      await acceptMatch(t, matchId, at);
    });
  }

  ended(matchId: number, at: number, reason: string, tx: Db = this.db): Promise<void> {
    return groupedWrite(tx, async (t) => {
      const result = await endMatch(t, matchId, at, reason);
      this.noteEnded(t, reason, result.numAffectedRows ?? 0n);
    });
  }

  private noteEnded(tx: Db, reason: string, rows: bigint): void {
    if (rows > 0n) afterCommit(tx, () => this.observer.ended(reason, Number(rows)));
  }

  /**
   * Ends the open rows of these users' pairs made before `before`: their pairs were lost with the
   * pool that held them (a Redis that restarted empty), so no hang-up will ever end them. They end
   * at `at`, or as they began for a pair made after it.
   */
  async endLost(userIds: readonly number[], before: number, at: number, tx: Db = this.db): Promise<void> {
    if (userIds.length === 0) return;
    const result = await tx
      .updateTable('matches')
      .set({
        ended_at: sql<number>`case when matched_at > ${at} then matched_at else ${at} end`,
        end_reason: 'pool_lost',
      })
      .where('ended_at', 'is', null)
      .where('matched_at', '<', before)
      .where((eb) => eb.or([eb('user_a', 'in', userIds), eb('user_b', 'in', userIds)]))
      .executeTakeFirst();
    this.noteEnded(tx, 'pool_lost', result.numUpdatedRows);
  }

  /** The people a user met, newest meeting first, one entry each; blocked people (either way) left out. */
  async recentPeers(userId: number, limit: number, tx: Db = this.db): Promise<RecentPeerRow[]> {
    const meetings = tx
      .selectFrom('matches')
      .select(['user_b as peer', 'matched_at'])
      .where('user_a', '=', userId)
      .unionAll(
        tx.selectFrom('matches').select(['user_a as peer', 'matched_at']).where('user_b', '=', userId),
      );
    return tx
      .selectFrom(
        tx
          .selectFrom(meetings.as('meetings'))
          .select((eb) => ['peer', eb.fn.max('matched_at').as('ts')])
          .groupBy('peer')
          .as('m'),
      )
      .innerJoin('users as u', 'u.id', 'm.peer')
      .select(['u.id as id', 'u.name as name', 'u.profile_image as profile_image', 'm.ts as match_ts'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks as b')
              .select('b.blocker_id')
              .where((eb) =>
                eb.or([
                  eb.and([eb('b.blocker_id', '=', userId), eb('b.blocked_id', '=', eb.ref('u.id'))]),
                  eb.and([eb('b.blocker_id', '=', eb.ref('u.id')), eb('b.blocked_id', '=', userId)]),
                ]),
              ),
          ),
        ),
      )
      .orderBy('m.ts', 'desc')
      .orderBy('u.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** True when the two have been paired at least once. */
  async haveMet(a: number, b: number, tx: Db = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('matches')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_a', '=', a), eb('user_b', '=', b)]),
          eb.and([eb('user_a', '=', b), eb('user_b', '=', a)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
