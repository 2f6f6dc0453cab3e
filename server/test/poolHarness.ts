import type { FastifyBaseLogger } from 'fastify';
import { ManualClock } from '../clock';
import { ClusterLink } from '../cluster/clusterLink';
import type { KeptApartListener } from '../matching/reportsAndBlocks';
import { createMatchingBackend } from '../matching/pool/matchingBackend';
import type { Matchmaking, PoolDeps } from '../matching/pool/matchmaking';
import type { UserRow } from '../users/userStore';

type Payload = Record<string, unknown>;

const silent = { debug() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
const POOL_TOPIC = 'user_pool:';
const SYNC_TOPIC = 'pool-harness:sync';

/**
 * What a pool is built on, with nothing behind it: no user rows, no blocks, history rows numbered
 * in memory. A test holds a user's row or blocks back by putting a promise of its own in
 * `heldRows` / `heldBlocks`, tells of a block through `listeners`, and refuses a user's searches
 * with the reason it puts in `refusals`.
 */
export function fakePoolDeps(timing: { approvalTimeoutMs?: number; socketGraceMs?: number } = {}) {
  const listeners: KeptApartListener[] = [];
  const heldRows = new Map<number, Promise<UserRow | undefined>>();
  const heldBlocks = new Map<number, Promise<number[]>>();
  const refusals = new Map<number, string>();
  const clock = new ManualClock();
  let matches = 0;
  const deps = {
    users: { byId: (id: number) => heldRows.get(id) ?? Promise.resolve(undefined) },
    standing: {
      poolRefusal: async (id: number) => refusals.get(id) ?? null,
      searcherOf: async (id: number) => ({
        refusal: refusals.get(id) ?? null,
        card: await (heldRows.get(id) ?? Promise.resolve(undefined)),
      }),
    },
    history: {
      record: async () => ++matches,
      accepted: async () => {},
      ended: async () => {},
      endLost: async () => {},
    },
    reportsAndBlocks: {
      onKeptApart: (listener: KeptApartListener) => listeners.push(listener),
      blockedEitherWayWith: (id: number) => heldBlocks.get(id) ?? Promise.resolve([]),
      reportAndBlock: async () => {},
    },
    clock,
    approvalTimeoutMs: timing.approvalTimeoutMs ?? 20_000,
    flagGraceMs: 60_000,
    socketGraceMs: timing.socketGraceMs ?? 20_000,
    log: silent,
  } as unknown as PoolDeps;
  return { deps, listeners, heldRows, heldBlocks, refusals, clock };
}

/** A pool on fake deps with the pushes it sends, by the e-mail address of their user. */
export interface PoolUnderTest extends ReturnType<typeof fakePoolDeps> {
  pool: Matchmaking;
  events: Array<{ to: string; event: string; payload: Payload }>;
  /** The next push of `event` to `to` not yet taken. */
  next(to: string, event: string): Promise<Payload>;
  /** Resolves once every push the pool has sent so far has arrived. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A pool in memory, or on Redis when given `redisUrl` (under a key prefix of its own, so that
 * pools of several tests can share one Redis).
 */
export async function startPool(
  redisUrl: string | undefined,
  timing: Parameters<typeof fakePoolDeps>[0] = {},
): Promise<PoolUnderTest> {
  const fake = fakePoolDeps(timing);
  const events: PoolUnderTest['events'] = [];
  const taken = new Map<string, number>();
  const waiters: Array<() => void> = [];
  const link =
    redisUrl === undefined
      ? null
      : await ClusterLink.connect(
          redisUrl,
          silent,
          { commandMs: 2000, connectMs: 3000 },
          `pool-${Math.random().toString(36).slice(2)}:`,
        );
  const backend = createMatchingBackend(link, {
    ...fake.deps,
    localBroadcast: (topic, event, payload) => {
      if (topic.startsWith(POOL_TOPIC) || topic === SYNC_TOPIC) {
        events.push({ to: topic.slice(POOL_TOPIC.length), event, payload });
        for (const wake of waiters.splice(0)) wake();
      }
      return 1;
    },
  });
  const arrived = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });
  let syncs = 0;
  return {
    ...fake,
    pool: backend.matchmaker,
    events,
    async next(to, event) {
      const key = `${to}\n${event}`;
      const index = taken.get(key) ?? 0;
      const matching = () => events.filter((e) => e.to === to && e.event === event);
      await arrived(() => matching().length > index);
      taken.set(key, index + 1);
      return matching()[index]?.payload ?? {};
    },
    async sync() {
      if (!link) return;
      // One subscription delivers in the order published: the mark comes after every earlier push.
      const mark = `sync-${++syncs}`;
      await link.publish(SYNC_TOPIC, mark, {});
      await arrived(() => events.some((e) => e.event === mark));
    },
    async close() {
      await backend.close();
      await link?.close();
    },
  };
}
