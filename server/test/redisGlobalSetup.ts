import type { TestProject } from 'vitest/node';
import { startRedis, type Redis } from './redis';
import { TEST_REDIS_DATABASES } from './testRedis';

let redis: Redis | undefined;

/** One throw-away Redis for the whole run of the server tests on Redis. */
export async function setup(project: TestProject): Promise<void> {
  redis = await startRedis({ databases: TEST_REDIS_DATABASES });
  project.provide('redisAdminUrl', redis.url);
}

export async function teardown(): Promise<void> {
  await redis?.stop();
}
