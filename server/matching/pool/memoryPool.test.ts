import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../clock';
import type { UserRow } from '../../users/userStore';
import type { KeptApartListener } from '../reportsAndBlocks';
import { MemoryPool } from './memoryPool';
import type { PoolDeps } from './matchmaking';

/**
 * The pool decides on its memory, but what it reads from the database arrives later. These cases
 * hold a read back on purpose, to see that nothing that happens meanwhile is lost or overtaken.
 */

function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ANA = 1;
const BEN = 2;
const GRACE = 20_000;
const silent = { debug() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

function pool() {
  const events: Array<[string, string]> = [];
  const listeners: KeptApartListener[] = [];
  const heldRows = new Map<number, Promise<UserRow | undefined>>();
  const heldBlocks = new Map<number, Promise<number[]>>();
  let matches = 0;
  const deps = {
    users: { byId: (id: number) => heldRows.get(id) ?? Promise.resolve(undefined) },
    history: {
      record: async () => ++matches,
      accepted: async () => {},
      ended: async () => {},
    },
    reportsAndBlocks: {
      onKeptApart: (listener: KeptApartListener) => listeners.push(listener),
      blockedEitherWayWith: (id: number) => heldBlocks.get(id) ?? Promise.resolve([]),
      reportAndBlock: async () => {},
    },
    clock: new ManualClock(),
    approvalTimeoutMs: 20_000,
    flagGraceMs: 60_000,
    socketGraceMs: GRACE,
    log: silent,
  } as unknown as PoolDeps;
  const handles: string[] = [];
  const matchmaker = new MemoryPool({
    ...deps,
    deliver: (email, event, payload) => {
      events.push([email, event]);
      if (event === 'match_found') handles.push(String(payload.matched_client_email));
    },
  });
  return { matchmaker, events, handles, listeners, heldRows, heldBlocks, clock: deps.clock as ManualClock };
}

describe('the in-memory pool, while a read of its own is still on the way', () => {
  it.each([
    ['hangs up', (m: MemoryPool) => m.hangup(ANA, false)],
    ['closes its last channel', (m: MemoryPool) => m.detach(ANA, 'a')],
  ])('takes a search back out when the user then %s', async (_what, step) => {
    const { matchmaker, events, heldRows } = pool();
    await matchmaker.attach(ANA, 'ana', false, 'a');
    await matchmaker.attach(BEN, 'ben', false, 'b');
    const row = later<UserRow | undefined>();
    heldRows.set(ANA, row.promise);
    const searched = matchmaker.findMatch(ANA);
    const next = step(matchmaker);
    row.resolve(undefined);
    expect(await searched).toEqual({ ok: true });
    await next;
    expect(await matchmaker.findMatch(BEN)).toEqual({ ok: true });
    expect(events.filter(([, event]) => event === 'match_found')).toEqual([]);
    expect(matchmaker.currentPartner(BEN)).toBeNull();
  });

  it('keeps two apart whose block is told as both arrive, before it is committed', async () => {
    const { matchmaker, events, listeners, heldBlocks } = pool();
    const reads = [ANA, BEN].map((id) => {
      const read = later<number[]>();
      heldBlocks.set(id, read.promise);
      return read;
    });
    const attached = [matchmaker.attach(ANA, 'ana', false, 'a'), matchmaker.attach(BEN, 'ben', false, 'b')];
    // A block in a chat's transaction is told before it commits: neither read sees it.
    for (const listener of listeners) listener(ANA, BEN);
    for (const read of reads) read.resolve([]);
    await Promise.all(attached);
    await matchmaker.findMatch(ANA);
    await matchmaker.findMatch(BEN);
    expect(events).toEqual([
      ['ana', 'queued'],
      ['ben', 'queued'],
    ]);
  });
});

describe('a call whose user loses the socket', () => {
  /** Ana and Ben paired; with `accepted`, both approved: the call runs between them. */
  async function inCall(accepted: boolean) {
    const p = pool();
    await p.matchmaker.attach(ANA, 'ana', false, 'a1');
    await p.matchmaker.attach(BEN, 'ben', false, 'b1');
    await p.matchmaker.findMatch(ANA);
    await p.matchmaker.findMatch(BEN);
    const handle = p.handles[0] ?? '';
    if (accepted) {
      await p.matchmaker.approve(ANA, handle);
      await p.matchmaker.approve(BEN, handle);
    }
    const benTold = () => p.events.filter(([to, event]) => to === 'ben' && event === 'broadcast_client_left');
    return { ...p, handle, benTold };
  }

  it.each([
    ['comes back within the grace: the pair holds and signalling flows again', true, true, GRACE - 1, true],
    ['stays away: the partner is told once the grace is over', true, true, GRACE, false],
    ['closed it with a goodbye: the partner is told at once', false, true, 0, false],
    ['lost it before both approved: the match is over at once', true, false, 0, false],
  ])('one that %s', async (_case, lost, accepted, away, kept) => {
    const p = await inCall(accepted);
    expect(p.matchmaker.currentPartner(BEN)).toBe(ANA);
    await p.matchmaker.detach(ANA, 'a1', lost);
    p.clock.advance(away);
    await p.matchmaker.attach(ANA, 'ana', false, 'a2');
    p.clock.advance(GRACE);
    // Ana's next step runs after whatever the grace's end started in her lane.
    await p.matchmaker.attach(ANA, 'ana', false, 'a3');
    expect(p.benTold()).toHaveLength(kept ? 0 : 1);
    expect(p.matchmaker.currentPartner(BEN)).toBe(kept ? ANA : null);
    const relayed = await p.matchmaker.relay(ANA, 'remote_candidate', { matched_client_email: p.handle });
    expect(relayed.ok).toBe(kept);
  });
});
