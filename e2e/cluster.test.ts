/*
 * Runs one browser call between users placed on two backend nodes that share a Redis, a Postgres
 * and a data directory, and checks that video arrives on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../server/test/postgres';
import { startRedis, type Redis } from '../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../server/test/serviceProcess';
import { browserSuite } from './support/suite';
import { startCall, waitForDecodedFrames } from './support/callPage';

let redis: Redis;
let postgres: Postgres;
let dataDir: string;

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  dataDir = temporaryDirectory('e2e-cluster');
});
afterAll(async () => {
  await redis?.stop();
  await postgres?.stop();
  removeDirectory(dataDir);
});

const suite = browserSuite({
  nodes: 2,
  // Functions, because this call runs while the file loads, before beforeAll has assigned the
  // directory or the two services.
  dataDir: () => dataDir,
  settings: () => ({ redisUrl: redis.url, databaseUrl: postgres.url }),
});

describe('a call between users of two backend nodes', () => {
  it('matches a user of one node with a user of the other, with decoded video both ways', async () => {
    const a = await suite.user('nia', { node: 0 });
    const b = await suite.user('oto', { node: 1 });

    await startCall(a, b);
    // Each page counts only what it decodes from its partner, so one check covers one direction.
    expect(await waitForDecodedFrames(a.page)).toBeGreaterThan(10);
    expect(await waitForDecodedFrames(b.page)).toBeGreaterThan(10);
  });
});
