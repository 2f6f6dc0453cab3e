/*
 * Starts two server nodes that share their storage and sends password guesses to both, to prove
 * that the wrong-password limits hold for the nodes together and not for each alone. The nodes
 * stay up for the whole run, so accounts and counts persist from test to test and each run needs
 * an e-mail address of its own. The last test reads the Redis keys directly to see what the
 * counters reveal.
 */
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock';
import type { RunningServer } from '../startServer';
import { startTestBackend } from '../test/testBackend';
import { PASSWORD_PROVIDERS, tally } from '../test/passwordAttempts';
import { startRedis, type Redis } from '../test/redis';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { freshTestDatabase } from '../test/testDatabase';
import { PasswordHasher } from './password';

// Two nodes on one Redis, one database and one data directory (so one set of keys), as a cluster
// runs; every attempt comes from one client address through the trusted proxy of both.
let redis: Redis;
let dataDir: string;
let nodes: RunningServer[] = [];
let counter = 0;

beforeAll(async () => {
  redis = await startRedis();
  dataDir = temporaryDirectory('shared-throttling');
  const databaseUrl = await freshTestDatabase();
  // One clock serves both nodes and no test advances it, so they agree on the time throughout.
  const clock = new ManualClock();
  for (let i = 0; i < 2; i++) {
    // One after the other: the first creates the data directory's database and keys.
    nodes.push(
      await startTestBackend({
        dataDir,
        clock,
        settings: {
          stunPort: 0,
          redisUrl: redis.url,
          databaseUrl,
          authRequestsPerAddress: 10_000,
          trustedProxies: ['127.0.0.1'],
          wrongPasswordsPerAccountAddress: 5,
        },
      }),
    );
  }
}, 30_000);

afterAll(async () => {
  vi.restoreAllMocks();
  for (const node of nodes) await node.close();
  nodes = [];
  await redis?.stop();
  removeDirectory(dataDir);
}, 30_000);

describe.each(PASSWORD_PROVIDERS)('password guesses at $name over two nodes', (provider) => {
  it('spread over both nodes at once are checked no more often than the limit of one', async () => {
    const email = `owner${counter++}@example.com`;
    const [a, b] = nodes as [RunningServer, RunningServer];
    await provider.create(a, email, 'right-password');
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    // Odd guesses go to the first node and even ones to the second, 20 each. Counters kept per
    // node would let 5 through on both, 10 checks in all, instead of the 5 expected below.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        provider.attempt(i % 2 ? a : b, '198.51.100.66', email, `guess-${i}`),
      ),
    );
    expect(verify).toHaveBeenCalledTimes(5);
    expect(tally(outcomes)).toEqual({ ok: 0, wrong: 5, throttled: 35 });
    // The next provider's run spies on the same method and must count from zero; afterAll comes
    // too late for that.
    verify.mockRestore();

    expect(await provider.attempt(b, '198.51.100.66', email, 'right-password')).toBe('throttled');
    expect(await provider.attempt(a, '203.0.113.7', email, 'right-password')).toBe('ok');
  });
});

describe('the shared counters', () => {
  it('hold neither e-mail nor client addresses, only keyed hashes of them', async () => {
    const [a] = nodes as [RunningServer];
    const [email] = PASSWORD_PROVIDERS;
    await email.create(a, 'counted@example.com', 'right-password');
    expect(await email.attempt(a, '198.51.100.77', 'counted@example.com', 'guess')).toBe('wrong');
    const client = new RedisClient(redis.url);
    try {
      const keys = await client.keys('zelvo:rl:*');
      // An empty list would let the loop below pass without checking anything.
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) {
        // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
        // rounded up.
        expect(key).toMatch(/^zelvo:rl:[a-z]+:[a-z-]+:[A-Za-z0-9_-]{43}$/);
        expect(key).not.toMatch(/@|example|198\.51|203\.0/);
      }
    } finally {
      client.disconnect();
    }
  });
});
