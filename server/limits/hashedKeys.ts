import { createHmac } from 'node:crypto';
import type { RateLimiter, RateLimiterFactory } from './rateLimiter';

/**
 * Limiters that keep their keys (e-mail addresses, client addresses) only as keyed hashes, so that
 * whoever reads the counters' store can neither list them nor confirm a guessed one.
 */
export function withHashedKeys(factory: RateLimiterFactory, secret: Uint8Array): RateLimiterFactory {
  const hash = (key: string): string => createHmac('sha256', secret).update(key).digest('base64url');
  return (name, rule) => {
    const inner = factory(name, rule);
    const limiter: RateLimiter = {
      hit: (key) => inner.hit(hash(key)),
      peek: (key) => inner.peek(hash(key)),
      reset: (key) => inner.reset(hash(key)),
      refund: (key) => inner.refund(hash(key)),
    };
    return limiter;
  };
}
