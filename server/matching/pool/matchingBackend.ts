import { MemoryPool } from './memoryPool';
import type { Eventually } from '../../eventually';
import type { Matchmaking, PoolDeps } from './matchmaking';
import type { ClusterLink } from '../../cluster/clusterLink';
import { RedisPool } from './redisPool';

type Payload = Record<string, unknown>;

interface Deps extends PoolDeps {
  /** Pushes to the sockets of this node that joined the topic; the number reached. */
  localBroadcast: (topic: string, event: string, payload: Payload) => number;
}

export interface MatchingBackend {
  matchmaker: Matchmaking;
  /**
   * Pushes to every socket on the topic, whichever node holds it. The number is of the sockets
   * reached on this node only (a cluster delivers to the others later).
   */
  deliver(topic: string, event: string, payload: Payload): number;
  /** Whether the user has a match channel joined on another node (always false for one process). */
  connectedElsewhere(userId: number): Eventually<boolean>;
  close(): Promise<void>;
}

/** One process: the pool in memory. With a cluster link: the pool and the pushes shared by every node. */
export function createMatchingBackend(link: ClusterLink | null, deps: Deps): MatchingBackend {
  if (link === null) {
    const matchmaker = new MemoryPool({
      ...deps,
      deliver: (email, event, payload) => deps.localBroadcast(`user_pool:${email}`, event, payload),
    });
    return {
      matchmaker,
      deliver: deps.localBroadcast,
      connectedElsewhere: () => false,
      close: async () => matchmaker.close(),
    };
  }
  link.onPush((topic, event, payload) => void deps.localBroadcast(topic, event, payload));
  const matchmaker = new RedisPool({ ...deps, link });
  return {
    matchmaker,
    deliver(topic, event, payload) {
      link
        .publish(topic, event, payload)
        .catch((err: unknown) => deps.log.error({ err }, 'cluster push failed'));
      return 0;
    },
    connectedElsewhere: (userId) => matchmaker.hasChannel(userId),
    close: () => matchmaker.close(),
  };
}
