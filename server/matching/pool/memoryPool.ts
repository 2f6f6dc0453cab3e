import type { TimerHandle } from '../../clock';
import type { UserRow } from '../../users/userStore';
import type { Matchmaking, Outcome, PoolDeps } from './matchmaking';
import { justMet, mayPair, newPairHandle, partnerCard, pickPartner } from './pairingRules';
import { Lanes } from '../../limits/lanes';

interface Member {
  userId: number;
  email: string;
  reviewMode: boolean;
  /** Match channels of this user that are joined right now (one per socket). */
  attachments: Set<string>;
  /**
   * Everyone this user is kept apart from by a block either way: read as the user arrives and kept
   * current as blocks are written, so that pairing needs no database.
   */
  apart: Set<number>;
  /** The user's row as of their last search: what "match_found" tells a partner. */
  row: UserRow | undefined;
  /** Running while the user's call waits for them to come back after their socket dropped. */
  comeback: TimerHandle | null;
}

interface Pair {
  /** The history row, written as the pair is made; the writes that follow it wait for it. */
  matchId: Promise<number>;
  /**
   * What each partner knows the other by (in `matched_client_email`): random, made for this pair,
   * meaningless outside it, so that strangers never learn each other's sign-in address.
   */
  handle: string;
  users: [number, number];
  approvals: Set<number>;
  /** Both have approved: from now on, and for this pair only, signalling passes between them. */
  accepted: boolean;
  timer: TimerHandle | null;
}

interface Deps extends PoolDeps {
  /** Pushes an event to every match channel of a user. */
  deliver: (email: string, event: string, payload: Record<string, unknown>) => void;
}

const NOT_MATCHED: Outcome = { ok: false, reason: 'not_matched' };
const NOT_APPROVED: Outcome = { ok: false, reason: 'not_approved' };
const OK: Outcome = { ok: true };
const DONE: Promise<void> = Promise.resolve();

/**
 * The matching pool: pairs users who are looking, waits for both approvals, tells one side to
 * start the call, relays signalling between the two partners only, and ends pairs.
 *
 * Every decision is taken on the state in memory without waiting in between, so no user is ever
 * in two pairs and the events reach both sides in the order the decisions were taken. What a
 * decision needs from the database is read before it (a user's blocks on arrival, the user's row on
 * each search); what it records is written after it. The operations of one user run one after
 * another in the order they came, so a user's next step never overtakes the writes of the last.
 */
export class MemoryPool implements Matchmaking {
  private readonly members = new Map<number, Member>();
  /** Users looking for a partner, longest waiting first. */
  private readonly queue = new Set<number>();
  private readonly pairs = new Map<number, Pair>();
  private readonly lastPartner = new Map<
    number,
    { partner: number; matchId: Promise<number>; handle: string; endedAt: number }
  >();
  /**
   * Blocks told for users who are not in the pool right now, taken in as they arrive. A block
   * written inside a caller's transaction is told before it commits, so an arriving user's read may
   * well miss it: this is what keeps the two apart all the same.
   */
  private readonly toldApart = new Map<number, Set<number>>();
  private readonly lanes = new Lanes<number>();
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly deps: Deps) {
    deps.reportsAndBlocks.onKeptApart((a, b) => this.keepApart(a, b));
  }

  attach(userId: number, email: string, reviewMode: boolean, key: string): Promise<void> {
    return this.lanes.run(userId, async () => {
      let member = this.members.get(userId);
      if (!member) {
        const apart = new Set(await this.deps.reportsAndBlocks.blockedEitherWayWith(userId));
        for (const id of this.toldApart.get(userId) ?? []) apart.add(id);
        this.toldApart.delete(userId);
        member = { userId, email, reviewMode, attachments: new Set(), apart, row: undefined, comeback: null };
        this.members.set(userId, member);
      }
      this.stopComeback(member);
      member.reviewMode = reviewMode;
      member.attachments.add(key);
    });
  }

  /**
   * A match channel went away; the user's last one going is a hang-up without further search. A
   * call whose user lost the socket waits a while for them to join again: its media does not need
   * the socket, and the partner is told nothing unless the user stays away.
   */
  detach(userId: number, key: string, lost = false): Promise<void> {
    return this.lanes.run(userId, async () => {
      const member = this.members.get(userId);
      if (!member) return;
      member.attachments.delete(key);
      if (member.attachments.size > 0) return;
      if (lost && this.pairs.get(userId)?.accepted) {
        this.queue.delete(userId);
        this.stopComeback(member);
        member.comeback = this.deps.clock.setTimeout(() => {
          member.comeback = null;
          this.lanes
            .run(userId, () => this.forgetIfGone(member))
            .catch((err: unknown) =>
              this.deps.log.error({ err }, 'ending the call of a user who stayed away failed'),
            );
        }, this.deps.socketGraceMs);
        return;
      }
      await this.forgetIfGone(member);
    });
  }

  /** The user has no channel left (and none came back): out of the pool and out of any pair. */
  private async forgetIfGone(member: Member): Promise<void> {
    if (member.attachments.size > 0 || this.members.get(member.userId) !== member) return;
    const written = this.leave(member.userId, false);
    this.members.delete(member.userId);
    await written;
  }

  private stopComeback(member: Member): void {
    if (member.comeback) this.deps.clock.clearTimeout(member.comeback);
    member.comeback = null;
  }

  /** The only way into the pool. A user still in a pair has moved on, so the partner is told first. */
  findMatch(userId: number): Promise<Outcome> {
    return this.lanes.run(userId, async () => {
      if (!this.members.has(userId)) return NOT_MATCHED;
      const row = await this.deps.users.byId(userId);
      const member = this.members.get(userId);
      if (!member) return NOT_MATCHED;
      member.row = row;
      const pair = this.pairs.get(userId);
      const ended = pair ? this.endPair(pair, 'find_match', [this.partnerOf(pair, userId)]) : DONE;
      // A repeated search keeps its place in the line.
      const made = this.queue.has(userId) ? DONE : this.enqueue(member);
      await Promise.all([ended, made]);
      return OK;
    });
  }

  approve(userId: number, partnerHandle: string): Promise<Outcome> {
    return this.lanes.run(userId, async () => {
      const pair = this.pairs.get(userId);
      if (!pair || pair.handle !== partnerHandle) return NOT_MATCHED;
      pair.approvals.add(userId);
      if (pair.approvals.size === 2 && !pair.accepted) {
        pair.accepted = true;
        this.clearTimer(pair);
        const now = this.deps.clock.now();
        // The approval that completes the pair tells its sender to make the offer: exactly one side.
        this.push(userId, 'match_accepted', { matched_client_email: pair.handle });
        await this.write(pair.matchId.then((matchId) => this.deps.history.accepted(matchId, now)));
      }
      return OK;
    });
  }

  /**
   * Passes signalling to the partner the sender names, unchanged, once both have approved this
   * pair: before that a description or candidate would hand a stranger the user's camera and
   * network addresses. Anything else goes nowhere.
   */
  relay(userId: number, event: string, payload: Record<string, unknown>): Promise<Outcome> {
    // Outside the user's lane: the pair is read as it stands in memory, and the offer that follows
    // "match_accepted" must not wait for that approval's history write.
    const pair = this.pairs.get(userId);
    const named = payload.matched_client_email;
    if (!pair || named !== pair.handle) return Promise.resolve(NOT_MATCHED);
    if (!pair.accepted) return Promise.resolve(NOT_APPROVED);
    this.push(this.partnerOf(pair, userId), event, payload);
    return Promise.resolve(OK);
  }

  /**
   * Ends the pair and leaves the pool. Whether the user goes on searching is only recorded: the
   * client's own "find_match" follows when it is ready (after an ad, after a dialog), and pairing
   * it here as well would hand it a partner that its next search then dissolves.
   */
  hangup(userId: number, continueSearch: boolean): Promise<Outcome> {
    return this.lanes.run(userId, async () => {
      await this.leave(userId, continueSearch);
      return OK;
    });
  }

  /**
   * Reports and blocks the current partner, or the last one shortly after the pair ended. A
   * `partnerHandle`, when given, must be that pair's handle.
   */
  flag(userId: number, partnerHandle?: string): Promise<Outcome> {
    return this.lanes.run(userId, async () => {
      const now = this.deps.clock.now();
      const pair = this.pairs.get(userId);
      let target: { partner: number; matchId: Promise<number>; handle: string } | undefined;
      if (pair) {
        target = { partner: this.partnerOf(pair, userId), matchId: pair.matchId, handle: pair.handle };
      } else {
        const last = this.lastPartner.get(userId);
        if (last && now - last.endedAt <= this.deps.flagGraceMs) target = last;
      }
      if (!target || (partnerHandle !== undefined && partnerHandle !== target.handle)) return NOT_MATCHED;
      const partner = target.partner;
      // Apart from this moment on, before the report is stored, so no search pairs them meanwhile.
      this.keepApart(userId, partner);
      const ended = pair ? this.endPair(pair, 'flag', [partner]) : DONE;
      const reported = target.matchId.then((matchId) =>
        this.deps.reportsAndBlocks.reportAndBlock(userId, partner, matchId, now),
      );
      await Promise.all([this.write(reported), ended]);
      return OK;
    });
  }

  currentPartner(userId: number): number | null {
    const pair = this.pairs.get(userId);
    return pair ? this.partnerOf(pair, userId) : null;
  }

  /** The current partner, when the handle is the one this user knows them by; otherwise null. */
  partnerByHandle(userId: number, partnerHandle: string): number | null {
    const pair = this.pairs.get(userId);
    return pair && pair.handle === partnerHandle ? this.partnerOf(pair, userId) : null;
  }

  waitingHere(): number {
    return this.queue.size;
  }

  /** Pushes an event to a user's match channels. */
  push(userId: number, event: string, payload: Record<string, unknown>): void {
    const member = this.members.get(userId);
    if (member) this.deps.deliver(member.email, event, payload);
  }

  /** Lets the users' steps already asked for finish, and their writes land, then forgets everyone. */
  async close(): Promise<void> {
    await this.lanes.idle();
    for (const pair of new Set(this.pairs.values())) this.clearTimer(pair);
    for (const member of this.members.values()) this.stopComeback(member);
    this.pairs.clear();
    this.queue.clear();
    this.members.clear();
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  private keepApart(a: number, b: number): void {
    for (const [one, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const member = this.members.get(one);
      if (member) {
        member.apart.add(other);
      } else {
        const told = this.toldApart.get(one) ?? new Set<number>();
        told.add(other);
        this.toldApart.set(one, told);
      }
    }
  }

  private leave(userId: number, continueSearch: boolean): Promise<void> {
    const pair = this.pairs.get(userId);
    const ended = pair
      ? this.endPair(pair, continueSearch ? 'skip' : 'hangup', [this.partnerOf(pair, userId)])
      : DONE;
    this.queue.delete(userId);
    return ended;
  }

  /** Pairs the user with the best waiting candidate, or puts them in the line; the pair's write. */
  private enqueue(member: Member): Promise<void> {
    const candidate = this.bestCandidate(member);
    if (candidate) {
      this.queue.delete(candidate.userId);
      return this.makePair(candidate, member);
    }
    this.queue.add(member.userId);
    this.push(member.userId, 'queued', {});
    return DONE;
  }

  private bestCandidate(member: Member): Member | undefined {
    const waiting = [...this.queue].flatMap((id) => this.members.get(id) ?? []);
    const lastOf = (userId: number) => this.lastPartner.get(userId)?.partner;
    return pickPartner(
      waiting,
      (candidate) =>
        mayPair(member, candidate, member.apart.has(candidate.userId) || candidate.apart.has(member.userId)),
      (candidate) =>
        justMet(member.userId, lastOf(member.userId), candidate.userId, lastOf(candidate.userId)),
    );
  }

  private makePair(first: Member, second: Member): Promise<void> {
    const now = this.deps.clock.now();
    const pair: Pair = {
      matchId: this.deps.history.record(first.userId, second.userId, now),
      handle: newPairHandle(),
      users: [first.userId, second.userId],
      approvals: new Set(),
      accepted: false,
      timer: null,
    };
    this.pairs.set(first.userId, pair);
    this.pairs.set(second.userId, pair);
    pair.timer = this.deps.clock.setTimeout(() => {
      pair.timer = null;
      if (!pair.accepted && this.pairs.get(first.userId) === pair) {
        this.endPair(pair, 'approval_timeout', pair.users).catch((err: unknown) =>
          this.deps.log.error({ err }, 'ending a pair not approved in time failed'),
        );
      }
    }, this.deps.approvalTimeoutMs);
    this.push(first.userId, 'match_found', partnerCard(second.userId, second.row, pair.handle));
    this.push(second.userId, 'match_found', partnerCard(first.userId, first.row, pair.handle));
    return this.write(
      pair.matchId.then((matchId) => {
        this.deps.log.debug({ matchId }, 'pair made');
      }),
    );
  }

  /** Ends the pair at once and tells whom it should; the promise is of the history's write. */
  private endPair(pair: Pair, reason: string, notify: readonly number[]): Promise<void> {
    const now = this.deps.clock.now();
    this.clearTimer(pair);
    const [a, b] = pair.users;
    if (this.pairs.get(a) === pair) this.pairs.delete(a);
    if (this.pairs.get(b) === pair) this.pairs.delete(b);
    this.lastPartner.set(a, { partner: b, matchId: pair.matchId, handle: pair.handle, endedAt: now });
    this.lastPartner.set(b, { partner: a, matchId: pair.matchId, handle: pair.handle, endedAt: now });
    for (const userId of notify) this.push(userId, 'broadcast_client_left', {});
    return this.write(pair.matchId.then((matchId) => this.deps.history.ended(matchId, now, reason)));
  }

  /** A write the pool waits for before it closes. */
  private write<T>(work: Promise<T>): Promise<T> {
    this.writes.add(work);
    void work.finally(() => this.writes.delete(work)).catch(() => undefined);
    return work;
  }

  private clearTimer(pair: Pair): void {
    if (pair.timer) this.deps.clock.clearTimeout(pair.timer);
    pair.timer = null;
  }

  private partnerOf(pair: Pair, userId: number): number {
    return pair.users[0] === userId ? pair.users[1] : pair.users[0];
  }
}
