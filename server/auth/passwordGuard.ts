import type { Clock } from '../clock';
import { MemoryRateLimiter, type RateLimiter, type RateLimiterFactory } from '../limits/rateLimiter';

export interface PasswordGuardLimits {
  /** Password checks and account creations one client address may ask for per window. */
  requestsPerAddress: number;
  requestWindowMs: number;
  wrongPasswordsPerAccount: number;
  wrongPasswordsPerAddress: number;
  /** The window of wrong passwords, and so the longest a lockout lasts. */
  lockoutMs: number;
}

/** Why an attempt is turned away before any password is checked. */
export type Throttled = { throttled: true; retryAfterMs: number } | { throttled: false };

export type PasswordCheck = { throttled: true; retryAfterMs: number } | { throttled: false; right: boolean };

const OPEN: Throttled = { throttled: false };
const RIGHT: PasswordCheck = { throttled: false, right: true };
const WRONG: PasswordCheck = { throttled: false, right: false };

/**
 * Throttles password guessing and floods for every password-based sign-in of the local providers:
 * a budget of attempts per client address, and lockouts after wrong passwords per account and per
 * address. A locked account refuses even its right password until the lockout ends.
 */
export class PasswordGuard {
  private readonly requests: RateLimiter;
  private readonly accountFailures: RateLimiter;
  private readonly addressFailures: RateLimiter;

  /** `limiters` makes the counters: in this process by default, shared by every node in a cluster. */
  constructor(
    clock: Clock,
    limits: PasswordGuardLimits,
    limiters: RateLimiterFactory = (_name, rule) => new MemoryRateLimiter(clock, rule),
  ) {
    this.requests = limiters('requests', {
      limit: limits.requestsPerAddress,
      windowMs: limits.requestWindowMs,
    });
    this.accountFailures = limiters('account-failures', {
      limit: limits.wrongPasswordsPerAccount,
      windowMs: limits.lockoutMs,
    });
    this.addressFailures = limiters('address-failures', {
      limit: limits.wrongPasswordsPerAddress,
      windowMs: limits.lockoutMs,
    });
  }

  /** Counts one costly request (a password check or an account creation) of an address. */
  async admitRequest(address: string): Promise<Throttled> {
    return throttled(await this.requests.hit(address));
  }

  /** Whether wrong passwords already locked this account or this address. */
  private async checkLockout(address: string, accountKey: string): Promise<Throttled> {
    const byAccount = await this.accountFailures.peek(accountKey);
    if (!byAccount.allowed) return throttled(byAccount);
    return throttled(await this.addressFailures.peek(address));
  }

  /**
   * Checks a password unless the account or the address is locked, and counts the outcome: a wrong
   * password counts against both, a right one clears the account's count.
   */
  async checkPassword(
    address: string,
    accountKey: string,
    verify: () => Promise<boolean>,
  ): Promise<PasswordCheck> {
    const locked = await this.checkLockout(address, accountKey);
    if (locked.throttled) return locked;
    if (await verify()) {
      await this.accountFailures.reset(accountKey);
      return RIGHT;
    }
    await Promise.all([this.accountFailures.hit(accountKey), this.addressFailures.hit(address)]);
    return WRONG;
  }
}

function throttled(verdict: { allowed: boolean; retryAfterMs: number }): Throttled {
  return verdict.allowed ? OPEN : { throttled: true, retryAfterMs: verdict.retryAfterMs };
}
