import type { Clock } from '../clock';
import { MemoryRateLimiter, type RateLimiter, type RateLimiterFactory } from '../limits/rateLimiter';

export interface PasswordGuardLimits {
  /** Password checks and account creations one client address may ask for per window. */
  requestsPerAddress: number;
  requestWindowMs: number;
  /** Wrong passwords for one account from one address: what locks a guesser out of that account. */
  wrongPasswordsPerAccountAddress: number;
  /** Wrong passwords for one account from all addresses together: the cap on a spread-out guess. */
  wrongPasswordsPerAccount: number;
  /** Wrong passwords from one address over all accounts. */
  wrongPasswordsPerAddress: number;
  /** The window of wrong passwords, and so the longest a lockout lasts. */
  lockoutMs: number;
  /** Password reset mails asked for one account, and from one address, per window. */
  resetsPerAccount?: number;
  resetsPerAddress?: number;
  resetWindowMs?: number;
}

/** Why an attempt is turned away before any password is checked. */
export type Throttled = { throttled: true; retryAfterMs: number } | { throttled: false };

export type PasswordCheck = { throttled: true; retryAfterMs: number } | { throttled: false; right: boolean };

const OPEN: Throttled = { throttled: false };
const RIGHT: PasswordCheck = { throttled: false, right: true };
const WRONG: PasswordCheck = { throttled: false, right: false };

/** One counter of wrong passwords and the key an attempt counts under in it. */
interface Count {
  limiter: RateLimiter;
  key: string;
}

/**
 * Throttles password guessing and floods for every password-based sign-in of the local providers:
 * a budget of attempts per client address, and lockouts after wrong passwords per account and
 * address, per account, and per address. A lockout refuses even the right password until it ends;
 * one address's failures do not lock the owner out from another address until the account's own,
 * higher limit is reached.
 */
export class PasswordGuard {
  private readonly requests: RateLimiter;
  private readonly pairFailures: RateLimiter;
  private readonly accountFailures: RateLimiter;
  private readonly addressFailures: RateLimiter;
  private readonly accountResets: RateLimiter;
  private readonly addressResets: RateLimiter;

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
    this.pairFailures = limiters('account-address-failures', {
      limit: limits.wrongPasswordsPerAccountAddress,
      windowMs: limits.lockoutMs,
    });
    this.accountFailures = limiters('account-failures', {
      limit: limits.wrongPasswordsPerAccount,
      windowMs: limits.lockoutMs,
    });
    this.addressFailures = limiters('address-failures', {
      limit: limits.wrongPasswordsPerAddress,
      windowMs: limits.lockoutMs,
    });
    const resetWindowMs = limits.resetWindowMs ?? limits.lockoutMs;
    this.accountResets = limiters('account-resets', {
      limit: limits.resetsPerAccount ?? limits.wrongPasswordsPerAccountAddress,
      windowMs: resetWindowMs,
    });
    this.addressResets = limiters('address-resets', {
      limit: limits.resetsPerAddress ?? limits.wrongPasswordsPerAddress,
      windowMs: resetWindowMs,
    });
  }

  /**
   * Counts a request for a password reset mail, per address and per account, whether or not the
   * account exists: a refusal then says nothing about which addresses have one.
   */
  async admitResetMail(address: string, accountKey: string): Promise<Throttled> {
    return this.reserve([
      { limiter: this.addressResets, key: address },
      { limiter: this.accountResets, key: accountKey },
    ]);
  }

  /**
   * The account's owner proved control of its address: the account's own lockout ends, and so
   * does this address's for it. Other addresses that guessed stay locked out of it, and this
   * address's lockout from every account stays, since owning one mailbox proves nothing of others.
   */
  async clearLockout(address: string, accountKey: string): Promise<void> {
    await Promise.all([
      this.accountFailures.reset(accountKey),
      this.pairFailures.reset(`${accountKey}\n${address}`),
    ]);
  }

  /** Counts one costly request (a password check or an account creation) of an address. */
  async admitRequest(address: string): Promise<Throttled> {
    return throttled(await this.requests.hit(address));
  }

  /**
   * Counts the attempt as a wrong password in every counter before the password is checked, so that
   * attempts running side by side meet the same limits as attempts one after another; an attempt
   * that one counter refuses is taken back from the others and checks nothing.
   */
  private async reserve(counts: readonly Count[]): Promise<Throttled> {
    const taken: Count[] = [];
    for (const count of counts) {
      const verdict = await count.limiter.hit(count.key);
      taken.push(count);
      if (!verdict.allowed) {
        await refund(taken);
        return throttled(verdict);
      }
    }
    return OPEN;
  }

  /**
   * Checks a password unless a lockout holds. A wrong one stays counted; a right one is taken back
   * and clears this address's failures for the account.
   */
  async checkPassword(
    address: string,
    accountKey: string,
    verify: () => Promise<boolean>,
  ): Promise<PasswordCheck> {
    const pair: Count = { limiter: this.pairFailures, key: `${accountKey}\n${address}` };
    const account: Count = { limiter: this.accountFailures, key: accountKey };
    const fromAddress: Count = { limiter: this.addressFailures, key: address };
    const reserved = await this.reserve([pair, account, fromAddress]);
    if (reserved.throttled) return reserved;
    let right: boolean;
    try {
      right = await verify();
    } catch (err) {
      // A check that could not run (a full hashing queue, a storage failure) is no wrong password.
      await refund([pair, account, fromAddress]);
      throw err;
    }
    if (!right) return WRONG;
    await Promise.all([pair.limiter.reset(pair.key), refund([account, fromAddress])]);
    return RIGHT;
  }
}

async function refund(counts: readonly Count[]): Promise<void> {
  await Promise.all(counts.map((count) => count.limiter.refund(count.key)));
}

function throttled(verdict: { allowed: boolean; retryAfterMs: number }): Throttled {
  return verdict.allowed ? OPEN : { throttled: true, retryAfterMs: verdict.retryAfterMs };
}
