import type { Matchmaking } from '../matching/pool/matchmaking';
import type { AccountStanding } from './accountStanding';

/**
 * The pool of either engine, refusing the searches of users who are banned, suspended or held
 * after reports, with a reason the app shows; every other step passes through unchanged.
 */
export function gateByStanding(pool: Matchmaking, standing: AccountStanding): Matchmaking {
  return {
    attach: (...args) => pool.attach(...args),
    detach: (...args) => pool.detach(...args),
    async findMatch(userId) {
      const refusal = await standing.poolRefusal(userId);
      return refusal === null ? pool.findMatch(userId) : { ok: false, reason: refusal };
    },
    approve: (...args) => pool.approve(...args),
    relay: (...args) => pool.relay(...args),
    hangup: (...args) => pool.hangup(...args),
    flag: (...args) => pool.flag(...args),
    currentPartner: (...args) => pool.currentPartner(...args),
    partnerByHandle: (...args) => pool.partnerByHandle(...args),
    push: (...args) => pool.push(...args),
    waitingHere: () => pool.waitingHere(),
    close: () => pool.close(),
  };
}
