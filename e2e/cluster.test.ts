import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../server/test/postgres';
import { startRedis, type Redis } from '../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../server/test/serviceProcess';
import { startBackend } from './support/backend';
import { launchBrowser } from './support/browser';
import { startCall, waitForDecodedFrames } from './support/callPage';
import { openSignedIn, type CallUser } from './support/videochat';

let redis: Redis;
let postgres: Postgres;
let dataDir: string;
let nodes: Array<Awaited<ReturnType<typeof startBackend>>> = [];
let browser: Browser;
const opened: CallUser[] = [];

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  dataDir = temporaryDirectory('e2e-cluster');
  // One after the other: the first creates the shared keys and the database's schema.
  for (let i = 0; i < 2; i += 1) {
    nodes.push(await startBackend({ redisUrl: redis.url, databaseUrl: postgres.url }, dataDir));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const u of opened) await u.context.close();
  await browser?.close();
  for (const node of nodes) await node.close();
  nodes = [];
  await redis?.stop();
  await postgres?.stop();
  removeDirectory(dataDir);
});

describe('a call between users of two backend nodes', () => {
  it('matches a user of one node with a user of the other, with decoded video both ways', async () => {
    const [first, second] = nodes;
    if (!first || !second) throw new Error('two nodes expected');
    const a = await openSignedIn(browser, first.url, 'nia');
    opened.push(a);
    const b = await openSignedIn(browser, second.url, 'oto');
    opened.push(b);

    await startCall(a, b);
    expect(await waitForDecodedFrames(a.page)).toBeGreaterThan(10);
    expect(await waitForDecodedFrames(b.page)).toBeGreaterThan(10);
  });
});
