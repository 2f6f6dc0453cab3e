import type { Db } from '../db/database';

export interface RecentPeerRow {
  id: number;
  name: string;
  profile_image: string;
  match_ts: number;
}

/** Every pair the matchmaker makes, kept for the recent history. */
export class MatchHistory {
  // Written for every pair made and ended, so compiled once.
  private readonly insert;
  private readonly accept;
  private readonly end;

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT INTO matches (user_a, user_b, matched_at) VALUES (?, ?, ?)');
    this.accept = db.prepare('UPDATE matches SET accepted_at = ? WHERE id = ?');
    this.end = db.prepare(
      'UPDATE matches SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
    );
  }

  record(userA: number, userB: number, at: number): number {
    return Number(this.insert.run(userA, userB, at).lastInsertRowid);
  }

  accepted(matchId: number, at: number): void {
    this.accept.run(at, matchId);
  }

  ended(matchId: number, at: number, reason: string): void {
    this.end.run(at, reason, matchId);
  }

  /** The people a user met, newest meeting first, one entry each; blocked people (either way) left out. */
  recentPeers(userId: number, limit: number): RecentPeerRow[] {
    return this.db
      .prepare<[{ me: number; limit: number }], RecentPeerRow>(
        `SELECT u.id AS id, u.name AS name, u.profile_image AS profile_image, m.ts AS match_ts
         FROM (
           SELECT peer, MAX(matched_at) AS ts FROM (
             SELECT user_b AS peer, matched_at FROM matches WHERE user_a = @me
             UNION ALL
             SELECT user_a AS peer, matched_at FROM matches WHERE user_b = @me
           ) GROUP BY peer
         ) m
         JOIN users u ON u.id = m.peer
         WHERE NOT EXISTS (
           SELECT 1 FROM blocks b
           WHERE (b.blocker_id = @me AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = @me)
         )
         ORDER BY m.ts DESC, u.id DESC
         LIMIT @limit`,
      )
      .all({ me: userId, limit });
  }

  /** True when the two have been paired at least once. */
  haveMet(a: number, b: number): boolean {
    return (
      this.db
        .prepare<[{ a: number; b: number }], { n: number }>(
          `SELECT COUNT(*) AS n FROM matches
           WHERE (user_a = @a AND user_b = @b) OR (user_a = @b AND user_b = @a)`,
        )
        .get({ a, b })?.n !== 0
    );
  }
}
