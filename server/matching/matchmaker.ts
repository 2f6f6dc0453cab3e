import type { TimerHandle } from '../clock';
import type { Matchmaking, Outcome, PoolDeps } from './matchmaking';
import { newPairHandle, partnerCard, pickPartner } from './pairingRules';

interface Member {
  userId: number;
  email: string;
  reviewMode: boolean;
  /** Match channels of this user that are joined right now (one per socket). */
  attachments: Set<string>;
}

interface Pair {
  matchId: number;
  /**
   * What each partner knows the other by (in `matched_client_email`): random, made for this pair,
   * meaningless outside it, so that strangers never learn each other's sign-in address.
   */
  handle: string;
  users: [number, number];
  approvals: Set<number>;
  accepted: boolean;
  timer: TimerHandle | null;
}

interface Deps extends PoolDeps {
  /** Pushes an event to every match channel of a user. */
  deliver: (email: string, event: string, payload: Record<string, unknown>) => void;
}

const NOT_MATCHED: Outcome = { ok: false, reason: 'not_matched' };
const OK: Outcome = { ok: true };

/**
 * The matching pool: pairs users who are looking, waits for both approvals, tells one side to
 * start the call, relays signalling between the two partners only, and ends pairs.
 */
export class Matchmaker implements Matchmaking {
  private readonly members = new Map<number, Member>();
  /** Users looking for a partner, longest waiting first. */
  private readonly queue = new Set<number>();
  private readonly pairs = new Map<number, Pair>();
  private readonly lastPartner = new Map<
    number,
    { partner: number; matchId: number; handle: string; endedAt: number }
  >();

  constructor(private readonly deps: Deps) {}

  attach(userId: number, email: string, reviewMode: boolean, key: string): void {
    let member = this.members.get(userId);
    if (!member) {
      member = { userId, email, reviewMode, attachments: new Set() };
      this.members.set(userId, member);
    }
    member.reviewMode = reviewMode;
    member.attachments.add(key);
  }

  /** A match channel went away; the user's last one going is a hang-up without further search. */
  detach(userId: number, key: string): void {
    const member = this.members.get(userId);
    if (!member) return;
    member.attachments.delete(key);
    if (member.attachments.size > 0) return;
    this.hangup(userId, false);
    this.members.delete(userId);
  }

  /** The only way into the pool. A user still in a pair has moved on, so the partner is told first. */
  findMatch(userId: number): Outcome {
    if (!this.members.has(userId)) return NOT_MATCHED;
    const pair = this.pairs.get(userId);
    if (pair) this.endPair(pair, 'find_match', [this.partnerOf(pair, userId)]);
    // A repeated search keeps its place in the line.
    if (!this.queue.has(userId)) this.enqueue(userId);
    return OK;
  }

  approve(userId: number, partnerHandle: string): Outcome {
    const pair = this.pairs.get(userId);
    if (!pair || pair.handle !== partnerHandle) return NOT_MATCHED;
    pair.approvals.add(userId);
    if (pair.approvals.size === 2 && !pair.accepted) {
      pair.accepted = true;
      this.clearTimer(pair);
      this.deps.history.accepted(pair.matchId, this.deps.clock.now());
      // The approval that completes the pair tells its sender to make the offer: exactly one side.
      this.push(userId, 'match_accepted', { matched_client_email: pair.handle });
    }
    return OK;
  }

  /** Passes signalling to the partner the sender names, unchanged; anything else goes nowhere. */
  relay(userId: number, event: string, payload: Record<string, unknown>): Outcome {
    const pair = this.pairs.get(userId);
    const named = payload.matched_client_email;
    if (!pair || named !== pair.handle) return NOT_MATCHED;
    this.push(this.partnerOf(pair, userId), event, payload);
    return OK;
  }

  /**
   * Ends the pair and leaves the pool. Whether the user goes on searching is only recorded: the
   * client's own "find_match" follows when it is ready (after an ad, after a dialog), and pairing
   * it here as well would hand it a partner that its next search then dissolves.
   */
  hangup(userId: number, continueSearch: boolean): Outcome {
    const pair = this.pairs.get(userId);
    if (pair) this.endPair(pair, continueSearch ? 'skip' : 'hangup', [this.partnerOf(pair, userId)]);
    this.queue.delete(userId);
    return OK;
  }

  /**
   * Reports and blocks the current partner, or the last one shortly after the pair ended. A
   * `partnerHandle`, when given, must be that pair's handle.
   */
  flag(userId: number, partnerHandle?: string): Outcome {
    const now = this.deps.clock.now();
    const pair = this.pairs.get(userId);
    let target: { partner: number; matchId: number; handle: string } | undefined;
    if (pair) {
      target = { partner: this.partnerOf(pair, userId), matchId: pair.matchId, handle: pair.handle };
    } else {
      const last = this.lastPartner.get(userId);
      if (last && now - last.endedAt <= this.deps.flagGraceMs) target = last;
    }
    if (!target || (partnerHandle !== undefined && partnerHandle !== target.handle)) return NOT_MATCHED;
    this.deps.safety.reportAndBlock(userId, target.partner, target.matchId, now);
    if (pair) this.endPair(pair, 'flag', [target.partner]);
    return OK;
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

  /** Pushes an event to a user's match channels. */
  push(userId: number, event: string, payload: Record<string, unknown>): void {
    const member = this.members.get(userId);
    if (member) this.deps.deliver(member.email, event, payload);
  }

  close(): void {
    for (const pair of new Set(this.pairs.values())) this.clearTimer(pair);
    this.pairs.clear();
    this.queue.clear();
    this.members.clear();
  }

  private enqueue(userId: number): void {
    const member = this.members.get(userId);
    if (!member) return;
    const candidate = this.bestCandidate(member);
    if (candidate) {
      this.queue.delete(candidate.userId);
      this.makePair(candidate, member);
      return;
    }
    this.queue.add(userId);
    this.push(userId, 'queued', {});
  }

  private bestCandidate(member: Member): Member | undefined {
    const waiting = [...this.queue].flatMap((id) => this.members.get(id) ?? []);
    return pickPartner(
      waiting,
      (candidate) => this.compatible(member, candidate),
      (candidate) => this.justMet(member.userId, candidate.userId),
    );
  }

  private justMet(a: number, b: number): boolean {
    return this.lastPartner.get(a)?.partner === b || this.lastPartner.get(b)?.partner === a;
  }

  private compatible(a: Member, b: Member): boolean {
    if (a.userId === b.userId || a.reviewMode !== b.reviewMode) return false;
    return !this.deps.safety.blockedEitherWay(a.userId, b.userId);
  }

  private makePair(first: Member, second: Member): void {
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
      if (!pair.accepted && this.pairs.get(first.userId) === pair)
        this.endPair(pair, 'approval_timeout', pair.users);
    }, this.deps.approvalTimeoutMs);
    this.deps.log.debug({ matchId: pair.matchId }, 'pair made');
    this.push(first.userId, 'match_found', partnerCard(this.deps.users, second.userId, pair.handle));
    this.push(second.userId, 'match_found', partnerCard(this.deps.users, first.userId, pair.handle));
  }

  private endPair(pair: Pair, reason: string, notify: readonly number[]): void {
    const now = this.deps.clock.now();
    this.clearTimer(pair);
    const [a, b] = pair.users;
    if (this.pairs.get(a) === pair) this.pairs.delete(a);
    if (this.pairs.get(b) === pair) this.pairs.delete(b);
    this.lastPartner.set(a, { partner: b, matchId: pair.matchId, handle: pair.handle, endedAt: now });
    this.lastPartner.set(b, { partner: a, matchId: pair.matchId, handle: pair.handle, endedAt: now });
    this.deps.history.ended(pair.matchId, now, reason);
    for (const userId of notify) this.push(userId, 'broadcast_client_left', {});
  }

  private clearTimer(pair: Pair): void {
    if (pair.timer) this.deps.clock.clearTimeout(pair.timer);
    pair.timer = null;
  }

  private partnerOf(pair: Pair, userId: number): number {
    return pair.users[0] === userId ? pair.users[1] : pair.users[0];
  }
}
