/*
 * Runs the same behaviour tests against each pool engine, with a new pool for every test. The
 * harness supplies the levers: a clock moved by hand, user rows that can be held back, refusals
 * set per user, and a record of pushed events. Tests drive the pool through its public steps, then
 * call sync before asserting that an event did not happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRow } from '../../users/userStore';
import { startPool, type PoolUnderTest } from '../../test/poolHarness';
import { POOL_ENGINES } from '../../test/testRedis';
import type { Matchmaking } from './matchmaking';

/**
 * The executor runs synchronously, so resolve is already assigned when this returns; the
 * exclamation mark tells the type checker so.
 */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ANA = 1;
const BEN = 2;
const CAT = 3;
const GRACE = 20_000;

describe.each(POOL_ENGINES)('the $engine pool', ({ redisUrl, missing }) => {
  let p: PoolUnderTest;
  beforeEach(async (context) => {
    // Skipping ends the hook here, so no pool is started and p stays unset; afterEach checks the
    // same condition before closing it.
    context.skip(missing !== '', missing);
    p = await startPool(await redisUrl(), { socketGraceMs: GRACE });
  });
  afterEach(async () => {
    if (missing === '') await p.close();
  });

  describe('while a read of its own is still on the way', () => {
    // Unlike it.each, it.for passes the row as one array, hence the destructured parameter.
    it.for([
      ['hangs up', (m: Matchmaking) => m.hangup(ANA, false)],
      ['closes its last channel', (m: Matchmaking) => m.detach(ANA, 'a')],
    ] as const)('takes a search back out when the user then %s', async ([, step]) => {
      // One socket's frames are handled one after another; only two sockets of one user can race so.
      const { pool, events, heldRows } = p;
      await pool.attach(ANA, 'ana', false, 'a');
      await pool.attach(BEN, 'ben', false, 'b');
      const row = later<UserRow | undefined>();
      heldRows.set(ANA, row.promise);
      // Neither call is awaited yet: the second step has to be issued before Ana's held row is
      // released.
      const searched = pool.findMatch(ANA);
      const next = step(pool);
      row.resolve(undefined);
      expect(await searched).toEqual({ ok: true });
      await next;
      // Ben is the probe. Had Ana's search left her in the line, his own search would pair them
      // and push match_found.
      expect(await pool.findMatch(BEN)).toEqual({ ok: true });
      await p.sync();
      expect(events.filter(({ event }) => event === 'match_found')).toEqual([]);
      expect(await pool.currentPartner(BEN)).toBeNull();
    });
  });

  it('refuses the search of a user it keeps out with the reason, and leaves their pair as it is', async () => {
    const { pool, refusals } = p;
    await pool.attach(ANA, 'ana', false, 'a');
    await pool.attach(BEN, 'ben', false, 'b');
    await pool.attach(CAT, 'cat', false, 'c');
    await pool.findMatch(ANA);
    await pool.findMatch(BEN);
    await p.next('ben', 'match_found');
    // Set only once the pair stands. A search that goes ahead ends the searcher's current pair, so
    // a refused one must stop before that point for Ben to keep Ana.
    refusals.set(ANA, 'account_banned');
    refusals.set(CAT, 'account_held');
    expect(await pool.findMatch(ANA)).toEqual({ ok: false, reason: 'account_banned' });
    expect(await pool.findMatch(CAT)).toEqual({ ok: false, reason: 'account_held' });
    await p.sync();
    expect(await pool.currentPartner(BEN)).toBe(ANA);
    expect(p.events.filter(({ to }) => to === 'cat')).toEqual([]);
    expect(p.events.filter(({ event }) => event === 'broadcast_client_left')).toEqual([]);
  });

  describe('a call whose user loses the socket', () => {
    /** Ana and Ben paired; with `accepted`, both approved: the call runs between them. */
    async function inCall(accepted: boolean) {
      const { pool } = p;
      await pool.attach(ANA, 'ana', false, 'a1');
      await pool.attach(BEN, 'ben', false, 'b1');
      await pool.findMatch(ANA);
      await pool.findMatch(BEN);
      // Both partners get the same handle, so the one read from Ana's event serves for both
      // approvals.
      const handle = String((await p.next('ana', 'match_found')).matched_client_email);
      if (accepted) {
        await pool.approve(ANA, handle);
        await pool.approve(BEN, handle);
      }
      return handle;
    }
    const benTold = () =>
      p.events.filter(({ to, event }) => to === 'ben' && event === 'broadcast_client_left');

    // Columns: label, whether the socket was lost rather than closed on purpose, both approved,
    // milliseconds away, pair kept. At 19,999 ms Ana is back just before the timer is due; at
    // 20,000 it has fired.
    it.each([
      ['comes back within the grace: the pair holds and signalling flows again', true, true, GRACE - 1, true],
      ['stays away: the partner is told once the grace is over', true, true, GRACE, false],
      ['closed it with a goodbye: the partner is told at once', false, true, 0, false],
      ['lost it before both approved: the match is over at once', true, false, 0, false],
    ])('one that %s', async (_case, lost, accepted, away, kept) => {
      const { pool, clock } = p;
      const handle = await inCall(accepted);
      expect(await pool.currentPartner(BEN)).toBe(ANA);
      await pool.detach(ANA, 'a1', lost);
      clock.advance(away);
      await pool.attach(ANA, 'ana', false, 'a2');
      // Passes the original deadline in the kept case too: the timer then fires with Ana attached
      // again and must leave the pair alone.
      clock.advance(GRACE);
      // Ana's next step runs after whatever the grace's end started for her.
      await pool.attach(ANA, 'ana', false, 'a3');
      // Awaited only when the pair ends, since a kept pair pushes no such event to wait for.
      if (!kept) await p.next('ben', 'broadcast_client_left');
      await p.sync();
      expect(benTold()).toHaveLength(kept ? 0 : 1);
      expect(await pool.currentPartner(BEN)).toBe(kept ? ANA : null);
      // Ana sends with the old handle on purpose: it works only while that same approved pair
      // still stands.
      const relayed = await pool.relay(ANA, 'remote_candidate', { matched_client_email: handle });
      expect(relayed.ok).toBe(kept);
    });
  });
});
