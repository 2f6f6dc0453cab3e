import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { RateLimiterFactory } from '../limits/rateLimiter';
import { RedisRateLimiter } from './redisRateLimiter';

export interface RedisTimeouts {
  /** How long a command waits for its answer, through a reconnect included. */
  commandMs: number;
  connectMs: number;
}

/**
 * ARGV: prefix, this node, then names and fingerprints → the fingerprints that hold: those of the
 * nodes alive, or this node's when no other is (so keys can be changed by restarting every node).
 */
const KEYS_SCRIPT = `
local p, me = ARGV[1], ARGV[2]
local key = p .. 'keys'
local others = false
for _, node in ipairs(redis.call('SMEMBERS', p .. 'nodes')) do
  if node ~= me and redis.call('EXISTS', p .. 'node:' .. node) == 1 then others = true end
end
if not others or redis.call('EXISTS', key) == 0 then
  redis.call('DEL', key)
  for i = 3, #ARGV, 2 do redis.call('HSET', key, ARGV[i], ARGV[i + 1]) end
end
return redis.call('HGETALL', key)`;

export type PushHandler = (topic: string, event: string, payload: Record<string, unknown>) => void;

/** How often a node says it is alive, and how long the others wait before they take it for dead. */
const HEARTBEAT_MS = 1000;
const ALIVE_FOR_MS = 3500;

interface PushMessage {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.topic === 'string' &&
    typeof v.event === 'string' &&
    typeof v.payload === 'object' &&
    v.payload !== null
  );
}

/**
 * One backend node's link to the others through Redis: a push to a channel topic reaches every
 * node, which hands it to the sockets it holds; each node keeps a short-lived "alive" key, and the
 * survivors clean up after a node whose key ran out.
 */
export class ClusterLink {
  readonly nodeId = randomUUID();
  private readonly pushHandlers: PushHandler[] = [];
  private readonly deadHandlers: Array<(nodeId: string) => Promise<void>> = [];
  private readonly sessionsEndedHandlers: Array<(userId: string, reason?: string) => void> = [];
  private readonly resetHandlers: Array<(intactAt: number) => Promise<void>> = [];
  /**
   * A mark every node reads from Redis: another value, or none, means Redis lost what it held (it
   * restarted without its data), and each node then puts back what it knows.
   */
  private generation: string | null = null;
  private keyFingerprints: Record<string, string> = {};
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  private lastBeat = 0;
  /**
   * Until then no other node is taken for dead: after this node could not reach Redis for a while
   * (Redis frozen or away), the others could not either, and their beats have yet to come back.
   */
  private judgeFrom = 0;
  private closed = false;

  private constructor(
    /** For commands; the subscriber connection can send nothing else. */
    readonly redis: Redis,
    private readonly subscriber: Redis,
    readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async connect(
    url: string,
    log: FastifyBaseLogger,
    timeouts: RedisTimeouts,
    prefix = 'zelvo:',
  ): Promise<ClusterLink> {
    const options = {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      commandTimeout: timeouts.commandMs,
      connectTimeout: timeouts.connectMs,
    };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const client of [redis, subscriber]) {
      client.on('error', (err: unknown) => log.warn({ err }, 'redis connection trouble'));
    }
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      const link = new ClusterLink(redis, subscriber, prefix, log);
      await subscriber.subscribe(link.pushChannel, link.sessionsEndedChannel);
      subscriber.on('message', (channel: string, text: string) => {
        if (channel === link.pushChannel) link.receive(text);
        else if (channel === link.sessionsEndedChannel) link.sessionsEnded(text);
      });
      await link.beat();
      link.heartbeat = setInterval(() => void link.beat(), HEARTBEAT_MS);
      link.heartbeat.unref();
      // Back from an outage: whether Redis kept its data is looked at at once, not at the next beat.
      redis.on('ready', () => void link.beat());
      return link;
    } catch (err) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(
        `Redis at REDIS_URL cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
  }

  /** The Redis channel every node listens on for pushes (scripts may publish to it too). */
  get pushChannel(): string {
    return `${this.prefix}push`;
  }

  /** The Redis channel on which a user id asks every node to close that user's sockets. */
  get sessionsEndedChannel(): string {
    return `${this.prefix}sessions-ended`;
  }

  /** Every node, this one included, closes the user's sockets. */
  async endSessions(userId: string, reason?: string): Promise<void> {
    await this.redis.publish(
      this.sessionsEndedChannel,
      reason === undefined ? userId : `${userId}\n${reason}`,
    );
  }

  /** `reason` is what the closed sockets tell the app, when the ending gave one. */
  onSessionsEnded(handler: (userId: string, reason?: string) => void): void {
    this.sessionsEndedHandlers.push(handler);
  }

  private sessionsEnded(text: string): void {
    const cut = text.indexOf('\n');
    const userId = cut < 0 ? text : text.slice(0, cut);
    const reason = cut < 0 ? undefined : text.slice(cut + 1);
    for (const handler of this.sessionsEndedHandlers) {
      try {
        handler(userId, reason);
      } catch (err) {
        this.log.error({ err }, 'ending sessions failed');
      }
    }
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** Limiters whose counters every node shares, under `<prefix>rl:<group>:<rule>:`. */
  rateLimiters(group: string): RateLimiterFactory {
    return (name, rule) => new RedisRateLimiter(this.redis, this.key(`rl:${group}:${name}:`), rule);
  }

  onPush(handler: PushHandler): void {
    this.pushHandlers.push(handler);
  }

  /** Called on exactly one surviving node for each node that stopped without saying so. */
  onNodeDead(handler: (nodeId: string) => Promise<void>): void {
    this.deadHandlers.push(handler);
  }

  /**
   * Called on every node once Redis is found to have lost its data, before anything else of that
   * beat; whatever the nodes keep there must be written again. `intactAt`: when this node last
   * found Redis holding its data (ms since the epoch), the latest the loss can be dated.
   */
  onReset(handler: (intactAt: number) => Promise<void>): void {
    this.resetHandlers.push(handler);
  }

  /** Answers when Redis does, or fails within the command time limit. */
  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /**
   * Registers this node's key fingerprints, the first node's being the ones that hold, and names
   * the keys whose fingerprints differ from those held (none: this node shares the others' keys).
   */
  async differingKeys(fingerprints: Record<string, string>): Promise<string[]> {
    this.keyFingerprints = fingerprints;
    return this.registerKeys();
  }

  private async registerKeys(): Promise<string[]> {
    const entries = Object.entries(this.keyFingerprints);
    if (entries.length === 0) return [];
    const held = (await this.redis.eval(
      KEYS_SCRIPT,
      0,
      this.prefix,
      this.nodeId,
      ...entries.flat(),
    )) as string[];
    const heldBy = new Map<string, string>();
    for (let i = 0; i + 1 < held.length; i += 2) heldBy.set(held[i] ?? '', held[i + 1] ?? '');
    return entries.filter(([name, value]) => heldBy.get(name) !== value).map(([name]) => name);
  }

  /** Every node, this one included, pushes the event to its sockets on the topic. */
  async publish(topic: string, event: string, payload: Record<string, unknown>): Promise<void> {
    await this.redis.publish(this.pushChannel, JSON.stringify({ topic, event, payload }));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPushMessage(message)) return;
    for (const handler of this.pushHandlers) {
      try {
        handler(message.topic, message.event, message.payload);
      } catch (err) {
        this.log.error({ err }, 'cluster push failed');
      }
    }
  }

  private async beat(): Promise<void> {
    if (this.beating || this.closed) return;
    this.beating = true;
    try {
      await this.followGeneration();
      await this.redis
        .multi()
        .set(this.key(`node:${this.nodeId}`), '1', 'PX', ALIVE_FOR_MS)
        .sadd(this.key('nodes'), this.nodeId)
        .exec();
      const now = Date.now();
      if (now - this.lastBeat > ALIVE_FOR_MS) this.judgeFrom = now + ALIVE_FOR_MS;
      this.lastBeat = now;
      if (now < this.judgeFrom) return;
      for (const other of await this.redis.smembers(this.key('nodes'))) {
        if (other === this.nodeId || (await this.redis.exists(this.key(`node:${other}`))) === 1) continue;
        // Whoever removes it from the list does the clean-up, so it is done once.
        if ((await this.redis.srem(this.key('nodes'), other)) !== 1) continue;
        this.log.warn({ node: other }, 'a backend node stopped answering; its users are let go');
        for (const handler of this.deadHandlers) {
          await handler(other).catch((err: unknown) => this.log.error({ err }, 'node clean-up failed'));
        }
      }
    } catch (err) {
      this.log.warn({ err }, 'cluster heartbeat failed');
    } finally {
      this.beating = false;
    }
  }

  private async followGeneration(): Promise<void> {
    let current = await this.redis.get(this.key('generation'));
    if (current === null) {
      await this.redis.set(this.key('generation'), randomUUID(), 'NX');
      current = await this.redis.get(this.key('generation'));
    }
    if (current === this.generation) return;
    const previous = this.generation;
    this.generation = current;
    if (previous === null) return;
    this.log.warn('Redis lost its data; this node puts back its users and tells those whose pairs were lost');
    // Pushes that the others send while putting back must reach this node's users.
    await this.listening();
    const differing = await this.registerKeys();
    if (differing.length > 0) {
      this.log.error({ keys: differing }, 'another node on this Redis holds other keys');
    }
    for (const handler of this.resetHandlers) {
      try {
        await handler(this.lastBeat);
      } catch (err) {
        // Tried again at the next beat, from the start: putting back is safe to repeat.
        this.generation = previous;
        this.log.error({ err }, 'putting back after a Redis loss failed');
        return;
      }
    }
  }

  private async listening(): Promise<void> {
    if (this.subscriber.status === 'ready') return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ALIVE_FOR_MS);
      this.subscriber.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** A node that stops on purpose leaves the list at once instead of being taken for dead. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    try {
      await this.redis
        .multi()
        .del(this.key(`node:${this.nodeId}`))
        .srem(this.key('nodes'), this.nodeId)
        .exec();
    } catch (err) {
      this.log.warn({ err }, 'cluster leave failed');
    }
    this.subscriber.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
