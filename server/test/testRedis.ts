import { Redis } from 'ioredis';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away Redis of a run of the server tests on Redis. */
    redisAdminUrl?: string;
  }
}

/** Numbered databases of the run's Redis: one per backend a test starts, the first kept for counting. */
export const TEST_REDIS_DATABASES = 4096;
const COUNTER = 'zelvo-test:databases';

function adminUrl(): string | undefined {
  try {
    return inject('redisAdminUrl');
  } catch {
    // Outside a test run (a benchmark using the helpers) there is nothing to inject.
    return undefined;
  }
}

/** Whether this run has a Redis for the tests (the server-redis project). */
export function testRedisProvided(): boolean {
  return adminUrl() !== undefined;
}

/**
 * `REDIS_URL` of an empty database of its own on the run's Redis, so that backends started by
 * different tests never share a pool; undefined when this run has no Redis.
 */
export async function freshTestRedis(): Promise<string | undefined> {
  const admin = adminUrl();
  if (admin === undefined) return undefined;
  const client = new Redis(admin, { lazyConnect: true });
  try {
    await client.connect();
    const database = await client.incr(COUNTER);
    if (database >= TEST_REDIS_DATABASES) {
      throw new Error(
        `the test Redis has no database left (${TEST_REDIS_DATABASES}): raise TEST_REDIS_DATABASES`,
      );
    }
    const url = new URL(admin);
    url.pathname = `/${database}`;
    return url.toString();
  } finally {
    client.disconnect();
  }
}

/** The engines of the matching pool, each as the setting that selects it. */
export const POOL_ENGINES = [
  {
    engine: 'in-memory',
    redisUrl: (): Promise<string | undefined> => Promise.resolve(undefined),
    missing: '',
  },
  {
    engine: 'Redis',
    redisUrl: freshTestRedis,
    missing: testRedisProvided()
      ? ''
      : 'no Redis in this run: `npx vitest run --project server-redis` has one',
  },
] as const;
