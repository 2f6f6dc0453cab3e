import type { Redis } from 'ioredis';
import type { RateLimit, RateLimiter, Verdict } from '../limits/rateLimiter';

const ALLOWED: Verdict = { allowed: true, retryAfterMs: 0 };

/** Counts one event: the first of a window starts its expiry. → {count, ms left in the window}. */
const HIT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`;

/** Takes back one event of a window that still runs; an expired window is not brought back. */
const REFUND_SCRIPT = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

/**
 * The limiter every node shares: one counter per key in Redis, expiring with its window, so a client
 * that spreads its attempts over several nodes meets one budget. Windows run on Redis's clock.
 */
export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly rule: RateLimit,
  ) {}

  private key(key: string): string {
    return `${this.prefix}${key}`;
  }

  async hit(key: string): Promise<Verdict> {
    const [count, ttl] = (await this.redis.eval(HIT_SCRIPT, 1, this.key(key), this.rule.windowMs)) as [
      number,
      number,
    ];
    return count <= this.rule.limit ? ALLOWED : this.refusal(ttl);
  }

  async peek(key: string): Promise<Verdict> {
    const [count, ttl] = await Promise.all([this.redis.get(this.key(key)), this.redis.pttl(this.key(key))]);
    return count !== null && Number(count) >= this.rule.limit ? this.refusal(ttl) : ALLOWED;
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async refund(key: string): Promise<void> {
    await this.redis.eval(REFUND_SCRIPT, 1, this.key(key));
  }

  private refusal(ttl: number): Verdict {
    return { allowed: false, retryAfterMs: Math.max(1, ttl > 0 ? ttl : this.rule.windowMs) };
  }
}
