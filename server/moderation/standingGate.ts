import type { Matchmaking } from '../matching/pool/matchmaking';
import type { AccountStanding } from './accountStanding';

/**
 * Makes the pool of either engine refuse the searches of users who are banned, suspended or held
 * after reports, with a reason the app shows. The pool itself is given back with only its search
 * guarded, so that every other step, and whatever looks at the pool's own pushes, is the pool's.
 */
export function gateByStanding<P extends Matchmaking>(pool: P, standing: AccountStanding): P {
  const findMatch = pool.findMatch.bind(pool);
  pool.findMatch = async (userId) => {
    const refusal = await standing.poolRefusal(userId);
    return refusal === null ? findMatch(userId) : { ok: false, reason: refusal };
  };
  return pool;
}
