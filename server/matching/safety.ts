import type { Db } from '../db/database';

/** Reports and blocks. A block in either direction keeps two users apart for good. */
export class Safety {
  /** Asked for every candidate the pool looks at, so it is compiled once. */
  private readonly blocked;

  constructor(private readonly db: Db) {
    this.blocked = db.prepare<[{ a: number; b: number }], { n: number }>(
      `SELECT COUNT(*) AS n FROM blocks
       WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)`,
    );
  }

  blockedEitherWay(a: number, b: number): boolean {
    return this.blocked.get({ a, b })?.n !== 0;
  }

  /** Everyone the user has blocked or been blocked by. */
  blockedEitherWayWith(userId: number): number[] {
    return this.db
      .prepare<[{ u: number }], { id: number }>(
        `SELECT blocked_id AS id FROM blocks WHERE blocker_id = @u
         UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = @u`,
      )
      .all({ u: userId })
      .map((row) => row.id);
  }

  reportAndBlock(reporter: number, reported: number, matchId: number | null, at: number): void {
    this.db.transaction(() => {
      this.db
        // One report per reporter and match, however often the same meeting is flagged.
        .prepare(
          'INSERT OR IGNORE INTO reports (reporter_id, reported_id, match_id, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(reporter, reported, matchId, at);
      this.db
        .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
        .run(reporter, reported, at);
    })();
  }

  /** True when either has blocked or reported the other. */
  keptApart(a: number, b: number): boolean {
    return (
      this.blockedEitherWay(a, b) ||
      this.db
        .prepare<[{ a: number; b: number }], { n: number }>(
          `SELECT COUNT(*) AS n FROM reports
           WHERE (reporter_id = @a AND reported_id = @b) OR (reporter_id = @b AND reported_id = @a)`,
        )
        .get({ a, b })?.n !== 0
    );
  }

  /** A block without a report, as from a chat; inside a caller's transaction it is part of it. */
  block(blocker: number, blocked: number, at: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(blocker, blocked, at);
  }
}
