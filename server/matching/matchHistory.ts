import type { Db } from '../db/database';

export interface RecentPeerRow {
  id: number;
  name: string;
  profile_image: string;
  match_ts: number;
}

/** Every pair the matchmaker makes, kept for the recent history. */
export class MatchHistory {
  constructor(private readonly db: Db) {}

  record(userA: number, userB: number, at: number): number {
    const info = this.db
      .prepare('INSERT INTO matches (user_a, user_b, matched_at) VALUES (?, ?, ?)')
      .run(userA, userB, at);
    return Number(info.lastInsertRowid);
  }

  accepted(matchId: number, at: number): void {
    this.db.prepare('UPDATE matches SET accepted_at = ? WHERE id = ?').run(at, matchId);
  }

  ended(matchId: number, at: number, reason: string): void {
    this.db
      .prepare('UPDATE matches SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL')
      .run(at, reason, matchId);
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
