import type { Redis } from 'ioredis';
import type { TimerHandle } from '../../clock';
import type { Matchmaking, Outcome, PoolDeps } from './matchmaking';
import { newPairHandle, partnerCard } from './pairingRules';
import type { ClusterLink } from '../../cluster/clusterLink';
import { Lanes } from '../../limits/lanes';
import {
  APPROVE_SCRIPT,
  DETACH_SCRIPT,
  DROP_MEMBER_SCRIPT,
  END_PAIR_SCRIPT,
  EXPIRE_SCRIPT,
  RELAY_SCRIPT,
  SEARCH_SCRIPT,
  SET_MATCH_SCRIPT,
  UNPAIR_SCRIPT,
} from './redisPoolScripts';

interface Deps extends PoolDeps {
  link: ClusterLink;
  /** Pushes to the sockets of this node on the topic, Redis or not. */
  localBroadcast: (topic: string, event: string, payload: Record<string, unknown>) => number;
}

const NOT_MATCHED: Outcome = { ok: false, reason: 'not_matched' };
const NOT_APPROVED: Outcome = { ok: false, reason: 'not_approved' };
const OK: Outcome = { ok: true };
/** How often a node looks for pairs whose approval time ran out (any node may, exactly one does). */
const SWEEP_MS = 500;
const POOL_TOPIC = 'user_pool:';

interface LocalMember {
  email: string;
  review: boolean;
  /** This node's match channels of the user. */
  keys: Set<string>;
}

/**
 * The matching pool shared by every node on one Redis: members, the waiting line, pairs and
 * approvals live there, and each change of them is one script, so two searches on two nodes can
 * never put one user into two pairs. Pushes go through the cluster link to whichever node holds the
 * user's socket. The rules are the single-process pool's.
 */
export class RedisPool implements Matchmaking {
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  /**
   * What this node knows of its own users apart from Redis, so that it can put it back when Redis
   * loses its data: who has a match channel here, who is looking (their last find step left them in
   * the line), and who was told of a pair that has not ended since.
   */
  private readonly local = new Map<number, LocalMember>();
  private readonly byEmail = new Map<string, number>();
  private readonly looking = new Set<number>();
  private readonly inPair = new Set<number>();
  /** Users told their pair was lost whose history rows are still to be ended, and since when. */
  private readonly lostUnended = new Set<number>();
  private lostSince: number | null = null;
  private lostEndedAt: number | null = null;
  /** History rows of pairs that ended while the database was away: ended once it answers again. */
  private readonly endsDue: Array<{ matchId: number; at: number; reason: string }> = [];
  /** Channels that closed while Redis was away: taken out once it answers again. */
  private readonly detachesDue: Array<{ userId: number; key: string }> = [];
  /** Calls waiting for a user whose socket dropped on this node. */
  private readonly comebacks = new Set<TimerHandle>();
  /** A user's searches and hang-ups on this node, one after another: two sockets of one user (two
   * tabs, a reconnect) cannot let a hang-up overtake the search before it and leave them queued. */
  private readonly steps = new Lanes<number>();

  constructor(private readonly deps: Deps) {
    this.redis = deps.link.redis;
    this.prefix = deps.link.prefix;
    deps.link.onNodeDead((nodeId) => this.releaseNode(nodeId));
    deps.link.onReset((intactAt) => this.track(this.putBack(intactAt)));
    deps.link.onPush((topic, event) => this.followPush(topic, event));
    this.sweeper = setInterval(() => void this.track(this.sweepDeadlines()), SWEEP_MS);
    this.sweeper.unref();
  }

  private key(name: string): string {
    return `${this.prefix}mm:${name}`;
  }

  private script(source: string, ...args: Array<string | number>): Promise<unknown> {
    return this.redis.eval(source, 0, this.prefix, ...args.map(String));
  }

  /** Work still running when the node stops is waited for, so nothing is cut in half. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
    return work;
  }

  private attachment(key: string): string {
    return `${this.deps.link.nodeId}|${key}`;
  }

  attach(userId: number, email: string, reviewMode: boolean, key: string): Promise<void> {
    let member = this.local.get(userId);
    if (!member) {
      member = { email, review: reviewMode, keys: new Set() };
      this.local.set(userId, member);
    }
    member.email = email;
    member.review = reviewMode;
    member.keys.add(key);
    this.byEmail.set(email, userId);
    return this.track(this.writeAttachment(userId, email, reviewMode, key));
  }

  private async writeAttachment(userId: number, email: string, review: boolean, key: string): Promise<void> {
    await this.redis
      .multi()
      .hset(this.key(`member:${userId}`), 'email', email, 'review', review ? '1' : '0')
      .sadd(this.key(`att:${userId}`), this.attachment(key))
      .sadd(this.key(`nodeatt:${this.deps.link.nodeId}`), `${userId}|${key}`)
      .exec();
  }

  detach(userId: number, key: string, lost = false): Promise<void> {
    const member = this.local.get(userId);
    member?.keys.delete(key);
    if (member && member.keys.size === 0) {
      this.local.delete(userId);
      if (this.byEmail.get(member.email) === userId) this.byEmail.delete(member.email);
      this.looking.delete(userId);
      // A dropped socket keeps its pair for a while: the user may come back to it.
      if (!lost) this.inPair.delete(userId);
    }
    return this.track(
      this.detachOn(this.deps.link.nodeId, userId, key, lost).catch((err: unknown) => {
        this.detachesDue.push({ userId, key });
        throw err;
      }),
    );
  }

  private async retryDetaches(): Promise<void> {
    while (this.detachesDue.length > 0) {
      const due = this.detachesDue[0];
      if (!due) return;
      // Joined again meanwhile: the user is here after all, only this channel went.
      await this.detachOn(this.deps.link.nodeId, due.userId, due.key);
      this.detachesDue.shift();
    }
  }

  /** Keeps track of which of this node's users were told of a pair, whichever node made or ended it. */
  private followPush(topic: string, event: string): void {
    if (!topic.startsWith(POOL_TOPIC)) return;
    const userId = this.byEmail.get(topic.slice(POOL_TOPIC.length));
    if (userId === undefined) return;
    if (event === 'match_found') {
      this.looking.delete(userId);
      this.inPair.add(userId);
    } else if (event === 'broadcast_client_left') {
      this.inPair.delete(userId);
    }
  }

  /**
   * Redis came back without its data: this node's users get their channels back, those who were
   * looking look again, and those who were in a pair are told it is over (the app then looks again
   * by itself), with its history ended. Nobody needs to reconnect.
   */
  private async putBack(intactAt: number): Promise<void> {
    // The lost pairs end when Redis was last seen whole: no pair made after it came back overlaps them.
    const since = (this.lostSince ??= this.deps.clock.now());
    const endedAt = (this.lostEndedAt ??= Math.min(intactAt, since));
    // Channels that closed while it was away stay out.
    this.detachesDue.length = 0;
    for (const [userId, member] of this.local) {
      for (const key of member.keys) await this.writeAttachment(userId, member.email, member.review, key);
    }
    for (const userId of [...this.inPair]) {
      const email = this.local.get(userId)?.email;
      this.inPair.delete(userId);
      this.lostUnended.add(userId);
      if (email !== undefined)
        await this.deps.link.publish(`${POOL_TOPIC}${email}`, 'broadcast_client_left', {});
    }
    for (const userId of [...this.looking]) await this.findMatchNow(userId);
    await this.deps.history.endLost([...this.lostUnended], since, endedAt);
    this.lostUnended.clear();
    this.lostSince = null;
    this.lostEndedAt = null;
  }

  private async detachOn(nodeId: string, userId: number, key: string, lost = false): Promise<void> {
    const last = await this.script(DETACH_SCRIPT, userId, `${nodeId}|${key}`, nodeId, `${userId}|${key}`);
    if (last !== 1) return;
    if (lost && (await this.inAcceptedPair(userId))) {
      // As in the single-process pool, the call waits for a user whose socket dropped to come back.
      const comeback = this.deps.clock.setTimeout(() => {
        this.comebacks.delete(comeback);
        void this.track(this.leaveIfGone(userId)).catch((err: unknown) =>
          this.deps.log.error({ err }, 'ending the call of a user who stayed away failed'),
        );
      }, this.deps.socketGraceMs);
      this.comebacks.add(comeback);
      return;
    }
    await this.leaveIfGone(userId);
  }

  private async inAcceptedPair(userId: number): Promise<boolean> {
    const pairId = await this.redis.get(this.key(`pair:${userId}`));
    return pairId !== null && (await this.redis.hget(this.key(`pairs:${pairId}`), 'accepted')) === '1';
  }

  /** Hangs up for a user with no match channel left on any node (one may have been joined since). */
  private async leaveIfGone(userId: number): Promise<void> {
    if (await this.hasChannel(userId)) return;
    // A user whose pair's history could not be written has still left.
    try {
      await this.hangupNow(userId, false);
    } finally {
      await this.script(DROP_MEMBER_SCRIPT, userId);
    }
  }

  /** A node that died took its sockets: each of its users leaves as if their channel closed. */
  private async releaseNode(nodeId: string): Promise<void> {
    const entries = await this.redis.smembers(this.key(`nodeatt:${nodeId}`));
    for (const entry of entries) {
      const at = entry.indexOf('|');
      const userId = Number(entry.slice(0, at));
      await this.detachOn(nodeId, userId, entry.slice(at + 1));
    }
    await this.redis.del(this.key(`nodeatt:${nodeId}`));
  }

  findMatch(userId: number): Promise<Outcome> {
    return this.track(this.steps.run(userId, () => this.findMatchNow(userId)));
  }

  private async findMatchNow(userId: number): Promise<Outcome> {
    if ((await this.redis.exists(this.key(`member:${userId}`))) === 0) {
      // Redis lost the user while their channel stayed open here: it is written again first.
      const member = this.local.get(userId);
      if (!member) return NOT_MATCHED;
      for (const key of member.keys) await this.writeAttachment(userId, member.email, member.review, key);
    }
    const pairId = await this.redis.get(this.key(`pair:${userId}`));
    if (pairId) await this.endPair(pairId, 'find_match', (pair) => [this.other(pair, userId)]);
    const due = this.deps.clock.now() + this.deps.approvalTimeoutMs;
    const apart = await this.deps.reportsAndBlocks.blockedEitherWayWith(userId);
    const result = (await this.script(SEARCH_SCRIPT, userId, due, newPairHandle(), ...apart)) as string[];
    if (result[0] === 'gone') return NOT_MATCHED;
    if (result[0] === 'queued' || result[0] === 'waiting') {
      if (this.local.has(userId)) this.looking.add(userId);
    }
    if (result[0] === 'queued') await this.push(userId, 'queued', {});
    if (result[0] === 'paired' && result[1] !== undefined && result[2] !== undefined) {
      this.looking.delete(userId);
      await this.paired(result[1], Number(result[2]), userId);
    }
    // "waiting": a repeated search keeps its place in the line.
    return OK;
  }

  private async paired(pairId: string, first: number, second: number): Promise<void> {
    let matchId: number;
    try {
      matchId = await this.deps.history.record(first, second, this.deps.clock.now());
    } catch (err) {
      // Nobody has been told yet: the pair is taken back, and the searcher's step fails to be tried again.
      await this.script(UNPAIR_SCRIPT, pairId, first);
      throw err;
    }
    await this.script(SET_MATCH_SCRIPT, pairId, matchId);
    this.deps.log.debug({ matchId }, 'pair made');
    const pair = await this.pairOf(first);
    if (!pair || pair.id !== pairId) return;
    const [firstRow, secondRow] = await Promise.all([
      this.deps.users.byId(first),
      this.deps.users.byId(second),
    ]);
    await this.push(first, 'match_found', partnerCard(second, secondRow, pair.handle));
    await this.push(second, 'match_found', partnerCard(first, firstRow, pair.handle));
  }

  approve(userId: number, partnerHandle: string): Promise<Outcome> {
    return this.track(
      (async () => {
        const pair = await this.pairOf(userId);
        if (!pair || pair.handle !== partnerHandle) return NOT_MATCHED;
        const result = await this.script(APPROVE_SCRIPT, userId, pair.id);
        if (result === 0) return NOT_MATCHED;
        if (result === 2) {
          const now = this.deps.clock.now();
          // The approval that completes the pair tells its sender to make the offer: exactly one side.
          // Told before the history is written, so a failing write cannot hold up the call.
          await this.push(userId, 'match_accepted', { matched_client_email: pair.handle });
          if (pair.matchId !== null) await this.deps.history.accepted(pair.matchId, now);
        }
        return OK;
      })(),
    );
  }

  /** As the single-process pool: only between the two of a pair both approved, checked as it is sent. */
  relay(userId: number, event: string, payload: Record<string, unknown>): Promise<Outcome> {
    return this.track(
      (async () => {
        const named = payload.matched_client_email;
        if (typeof named !== 'string') return NOT_MATCHED;
        const result = await this.script(
          RELAY_SCRIPT,
          userId,
          named,
          this.deps.link.pushChannel,
          event,
          JSON.stringify(payload),
        );
        if (result === 'ok') return OK;
        return result === 'not_approved' ? NOT_APPROVED : NOT_MATCHED;
      })(),
    );
  }

  hangup(userId: number, continueSearch: boolean): Promise<Outcome> {
    return this.track(this.steps.run(userId, () => this.hangupNow(userId, continueSearch)));
  }

  private async hangupNow(userId: number, continueSearch: boolean): Promise<Outcome> {
    this.looking.delete(userId);
    const pairId = await this.redis.get(this.key(`pair:${userId}`));
    if (pairId) {
      await this.endPair(pairId, continueSearch ? 'skip' : 'hangup', (pair) => [this.other(pair, userId)]);
    }
    await this.redis.zrem(this.key('queue'), String(userId));
    return OK;
  }

  flag(userId: number, partnerHandle?: string): Promise<Outcome> {
    return this.track(
      (async () => {
        const now = this.deps.clock.now();
        const pair = await this.pairOf(userId);
        let target: { partner: number; matchId: number | null; handle: string } | undefined;
        if (pair) {
          target = { partner: this.other(pair, userId), matchId: pair.matchId, handle: pair.handle };
        } else {
          const [partner, match, handle, endedAt] = await this.redis.hmget(
            this.key(`last:${userId}`),
            'partner',
            'match',
            'handle',
            'endedAt',
          );
          if (partner && endedAt && now - Number(endedAt) <= this.deps.flagGraceMs) {
            target = {
              partner: Number(partner),
              matchId: match ? Number(match) : null,
              handle: handle ?? '',
            };
          }
        }
        if (!target || (partnerHandle !== undefined && partnerHandle !== target.handle)) return NOT_MATCHED;
        await this.deps.reportsAndBlocks.reportAndBlock(userId, target.partner, target.matchId, now);
        const partner = target.partner;
        if (pair) await this.endPair(pair.id, 'flag', () => [partner]);
        return OK;
      })(),
    );
  }

  async currentPartner(userId: number): Promise<number | null> {
    const pair = await this.pairOf(userId);
    return pair ? this.other(pair, userId) : null;
  }

  /** True while the user has a match channel joined on any node: the app holds one while connected. */
  async hasChannel(userId: number): Promise<boolean> {
    return (await this.redis.scard(this.key(`att:${userId}`))) > 0;
  }

  async partnerByHandle(userId: number, partnerHandle: string): Promise<number | null> {
    const pair = await this.pairOf(userId);
    return pair && pair.handle === partnerHandle ? this.other(pair, userId) : null;
  }

  /** Counted from what this node knows of its own users, so that the nodes' figures add up. */
  waitingHere(): number {
    return this.looking.size;
  }

  async push(userId: number, event: string, payload: Record<string, unknown>): Promise<void> {
    const email = await this.redis.hget(this.key(`member:${userId}`), 'email');
    if (email !== null) await this.deps.link.publish(`user_pool:${email}`, event, payload);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const comeback of this.comebacks) this.deps.clock.clearTimeout(comeback);
    this.comebacks.clear();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async pairOf(
    userId: number,
  ): Promise<{ id: string; users: [number, number]; matchId: number | null; handle: string } | null> {
    const id = await this.redis.get(this.key(`pair:${userId}`));
    if (!id) return null;
    const [a, b, match, handle] = await this.redis.hmget(
      this.key(`pairs:${id}`),
      'a',
      'b',
      'match',
      'handle',
    );
    if (!a || !b || !handle) return null;
    return { id, users: [Number(a), Number(b)], matchId: match ? Number(match) : null, handle };
  }

  private other(pair: { users: [number, number] }, userId: number): number {
    return pair.users[0] === userId ? pair.users[1] : pair.users[0];
  }

  /** Ends the pair if it still stands; only the one caller that ended it records and tells. */
  private async endPair(
    pairId: string,
    reason: string,
    notify: (pair: { users: [number, number] }) => number[],
  ): Promise<void> {
    const now = this.deps.clock.now();
    await this.ended(await this.script(END_PAIR_SCRIPT, pairId, now), reason, now, notify);
  }

  private async ended(
    result: unknown,
    reason: string,
    now: number,
    notify: (pair: { users: [number, number] }) => number[],
  ): Promise<void> {
    if (!Array.isArray(result)) return;
    const [a, b, match] = result as [string, string, string];
    this.inPair.delete(Number(a));
    this.inPair.delete(Number(b));
    // The partners are told first: the pair is over whether or not its history can be written.
    for (const userId of notify({ users: [Number(a), Number(b)] })) {
      await this.push(userId, 'broadcast_client_left', {});
    }
    if (match === '') return;
    try {
      await this.deps.history.ended(Number(match), now, reason);
    } catch (err) {
      this.endsDue.push({ matchId: Number(match), at: now, reason });
      throw err;
    }
  }

  private async retryEnds(): Promise<void> {
    while (this.endsDue.length > 0) {
      const due = this.endsDue[0];
      if (!due) return;
      await this.deps.history.ended(due.matchId, due.at, due.reason);
      this.endsDue.shift();
    }
  }

  private async sweepDeadlines(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      // Neither holds up the deadlines: a pair due is ended and told even while the database is away.
      await Promise.allSettled([this.retryDetaches(), this.retryEnds()]);
      const now = this.deps.clock.now();
      const due = await this.redis.zrangebyscore(this.key('deadlines'), '-inf', now, 'LIMIT', 0, 50);
      for (const pairId of due) {
        const result = await this.script(EXPIRE_SCRIPT, pairId, now);
        await this.ended(result, 'approval_timeout', now, (pair) => pair.users);
      }
    } catch (err) {
      this.deps.log.warn({ err }, 'approval deadlines not swept');
    } finally {
      this.sweeping = false;
    }
  }
}
