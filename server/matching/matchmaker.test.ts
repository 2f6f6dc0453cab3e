/*
 * Runs a matchmaker against stubbed stores and checks the events it delivers to two users. The
 * pool helper builds the stubs and hands back the maps and arrays they share with the test. A test
 * puts an unresolved promise in a map, starts an operation without awaiting it, acts in between,
 * then resolves the promise and awaits the rest. What was delivered, as pairs of email and event
 * name, is compared at the end.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import type { UserRow } from '../users/userStore';
import type { KeptApartListener } from './safety';
import { Matchmaker } from './matchmaker';
import type { PoolDeps } from './matchmaking';

/**
 * The pool decides on its memory, but what it reads from the database arrives later. These cases
 * hold a read back on purpose, to see that nothing that happens meanwhile is lost or overtaken.
 */

function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The executor below runs synchronously, so this is assigned before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ANA = 1;
const BEN = 2;
const silent = { debug() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

function pool() {
  const events: Array<[string, string]> = [];
  const listeners: KeptApartListener[] = [];
  // Looked up at call time: an entry must be set before the operation that reads it starts. Ids
  // without one resolve at once.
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
    safety: {
      onKeptApart: (listener: KeptApartListener) => listeners.push(listener),
      blockedEitherWayWith: (id: number) => heldBlocks.get(id) ?? Promise.resolve([]),
      reportAndBlock: async () => {},
    },
    clock: new ManualClock(),
    approvalTimeoutMs: 20_000,
    flagGraceMs: 60_000,
    log: silent,
  } as unknown as PoolDeps;
  const matchmaker = new Matchmaker({
    ...deps,
    deliver: (email, event) => events.push([email, event]),
  });
  return { matchmaker, events, listeners, heldRows, heldBlocks };
}

describe('the in-memory pool, while a read of its own is still on the way', () => {
  it.each([
    ['hangs up', (m: Matchmaker) => m.hangup(ANA, false)],
    ['closes its last channel', (m: Matchmaker) => m.detach(ANA, 'a')],
  ])('takes a search back out when the user then %s', async (_what, step) => {
    const { matchmaker, events, heldRows } = pool();
    await matchmaker.attach(ANA, 'ana', false, 'a');
    await matchmaker.attach(BEN, 'ben', false, 'b');
    const row = later<UserRow | undefined>();
    heldRows.set(ANA, row.promise);
    // Left un-awaited, since awaiting a search that depends on the held row would hang before the
    // row is resolved.
    const searched = matchmaker.findMatch(ANA);
    const next = step(matchmaker);
    row.resolve(undefined);
    expect(await searched).toEqual({ ok: true });
    await next;
    // Ben's search is the probe: with Ana still in the queue it would pair the two and deliver
    // "match_found".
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
    // Both reads come back empty, so the listener call is the only source of the block.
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
