import type { Clock } from '../clock';
import type { Eventually } from '../eventually';

export interface Verdict {
  allowed: boolean;
  /** How long until the key's window ends; 0 when it is allowed. */
  retryAfterMs: number;
}

/**
 * Counts events per key in fixed windows: a window opens with a key's first event and lasts
 * `windowMs`; at most `limit` events fit in it. Kept small so that a shared store (one counter with
 * an expiry per key) can stand in for the in-memory one.
 */
export interface RateLimiter {
  /** Counts one event and says whether it is within the limit. */
  hit(key: string): Eventually<Verdict>;
  /** Whether the key's window is already full, without counting. */
  peek(key: string): Eventually<Verdict>;
  /** Forgets the key's window. */
  reset(key: string): Eventually<void>;
  /** Takes back one event counted in the key's current window, as if it had not happened. */
  refund(key: string): Eventually<void>;
}

/** Makes the limiter of one rule; `name` keeps the rules' counters apart in a shared store. */
export type RateLimiterFactory = (name: string, rule: RateLimit) => RateLimiter;

export interface RateLimit {
  limit: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

const ALLOWED: Verdict = { allowed: true, retryAfterMs: 0 };

/** The single-process limiter. Expired windows are swept once the table grows past `maxKeys`. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly rule: RateLimit,
    private readonly maxKeys = 100_000,
  ) {}

  hit(key: string): Verdict {
    const now = this.clock.now();
    let window = this.current(key, now);
    if (!window) {
      this.makeRoom(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.rule.limit ? ALLOWED : this.refusal(window, now);
  }

  peek(key: string): Verdict {
    const now = this.clock.now();
    const window = this.current(key, now);
    return window && window.count >= this.rule.limit ? this.refusal(window, now) : ALLOWED;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  refund(key: string): void {
    const window = this.current(key, this.clock.now());
    if (window && window.count > 0) window.count -= 1;
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && now - window.start >= this.rule.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private refusal(window: Window, now: number): Verdict {
    return { allowed: false, retryAfterMs: Math.max(1, window.start + this.rule.windowMs - now) };
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.rule.windowMs) this.windows.delete(key);
    }
    // Still full of live windows: the oldest go first, which only ever forgives, never blocks.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
