import type { RateLimiter, RateLimiterFactory, Verdict } from '../limits/rateLimiter';

export interface MessageRateRule {
  /** Messages one user may send within `burstWindowMs`. */
  burst: number;
  burstWindowMs: number;
  /** Messages one user may send within a minute, however they are spread. */
  perMinute: number;
}

const MINUTE_MS = 60_000;

/**
 * How fast one user may write, over all chats, sockets and nodes: a short burst as a person types,
 * and a steadier rate over a minute. A send counts as soon as it is asked for, so sends made at
 * once meet the same limit as sends made one after another.
 */
export class MessageRate {
  private readonly burst: RateLimiter;
  private readonly sustained: RateLimiter;

  constructor(limiters: RateLimiterFactory, rule: MessageRateRule) {
    this.burst = limiters('chat-message-burst', { limit: rule.burst, windowMs: rule.burstWindowMs });
    this.sustained = limiters('chat-message-minute', { limit: rule.perMinute, windowMs: MINUTE_MS });
  }

  /** Counts one send of the user's and says whether it is within both limits. */
  async hit(userId: number): Promise<Verdict> {
    const key = String(userId);
    const burst = await this.burst.hit(key);
    // A send the burst refused is not counted against the minute, so a quick typist who waits a
    // moment is not held back further.
    if (!burst.allowed) return burst;
    return this.sustained.hit(key);
  }
}
