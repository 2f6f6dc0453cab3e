import type { Db } from '../db/database';
import { afterCommit, inTransaction } from '../db/transaction';

/** Told of every block as it is written: the two users are to be kept apart from now on. */
export type KeptApartListener = (a: number, b: number) => void;

/** Runs in the transaction that stored a report, with the reported user. */
export type ReportedHook = (reported: number, tx: Db) => Promise<unknown>;

/** Reports and blocks. A block in either direction keeps two users apart for good. */
export class ReportsAndBlocks {
  private readonly listeners: KeptApartListener[] = [];

  constructor(
    private readonly db: Db,
    private readonly onReported: ReportedHook = async () => undefined,
    /** Told of each new report once it is stored; a meeting flagged again is not a new one. */
    private readonly onStored: () => void = () => undefined,
  ) {}

  /**
   * The in-memory pool keeps each waiting user's blocks beside it and learns of new ones here. A
   * block written inside a caller's transaction is told at once, before the commit: keeping two
   * apart a little early is harmless, pairing them after a block is not.
   */
  onKeptApart(listener: KeptApartListener): void {
    this.listeners.push(listener);
  }

  async blockedEitherWay(a: number, b: number, tx: Db = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
          eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return Number(row?.n ?? 0) !== 0;
  }

  /** Everyone the user has blocked or been blocked by. */
  async blockedEitherWayWith(userId: number, tx: Db = this.db): Promise<number[]> {
    const rows = await tx
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('blocker_id', '=', userId)
      .union(tx.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId))
      .execute();
    return rows.map((row) => row.id);
  }

  async reportAndBlock(
    reporter: number,
    reported: number,
    matchId: number | null,
    at: number,
    tx: Db = this.db,
  ): Promise<void> {
    await inTransaction(tx, async (t) => {
      const inserted = await t
        .insertInto('reports')
        .values({ reporter_id: reporter, reported_id: reported, match_id: matchId, created_at: at })
        // One report per reporter and match, however often the same meeting is flagged.
        .onConflict((oc) => oc.columns(['reporter_id', 'match_id']).doNothing())
        .executeTakeFirst();
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) afterCommit(t, this.onStored);
      await this.insertBlock(reporter, reported, at, t);
      await this.onReported(reported, t);
    });
    this.tell(reporter, reported);
  }

  /** True when either has blocked or reported the other. */
  async keptApart(a: number, b: number, tx: Db = this.db): Promise<boolean> {
    if (await this.blockedEitherWay(a, b, tx)) return true;
    const row = await tx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('reporter_id', '=', a), eb('reported_id', '=', b)]),
          eb.and([eb('reporter_id', '=', b), eb('reported_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return Number(row?.n ?? 0) !== 0;
  }

  /** A block without a report, as from a chat; inside a caller's transaction it is part of it. */
  async block(blocker: number, blocked: number, at: number, tx: Db = this.db): Promise<void> {
    await this.insertBlock(blocker, blocked, at, tx);
    this.tell(blocker, blocked);
  }

  private async insertBlock(blocker: number, blocked: number, at: number, tx: Db): Promise<void> {
    await tx
      .insertInto('blocks')
      .values({ blocker_id: blocker, blocked_id: blocked, created_at: at })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
  }

  private tell(a: number, b: number): void {
    for (const listener of this.listeners) listener(a, b);
  }
}
