import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { Redis as IORedis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../paths';
import type { RunningServer } from '../startServer';
import { startTestBackend } from '../test/testBackend';
import { crashPostgres, freeze, thaw } from '../test/freeze';
import { api, connectClient, json, matchTogether, signedInUser, type Client } from '../test/helpers';
import { startPostgres, type Postgres } from '../test/postgres';
import { startRedis, type Redis } from '../test/redis';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { testEngine } from '../test/testDatabase';

// Two nodes on one Redis and one PostgreSQL of their own, whose processes the tests stop, freeze
// and restart. The parts are real, so these run once, with the PostgreSQL suite.
let redis: Redis;
let postgres: Postgres;
let dataDir: string;
let nodeA: RunningServer;
let nodeB: RunningServer;
let clients: Client[] = [];
let counter = 0;

/** The time limits the nodes run with: short, so that a frozen part is given up on quickly. */
const LIMITS = {
  databaseConnectTimeoutMs: 1000,
  databaseStatementTimeoutMs: 1000,
  redisCommandTimeoutMs: 1000,
  redisConnectTimeoutMs: 1000,
  healthTimeoutMs: 1000,
};
/** What a request may take with a part frozen: its limit, the pool's wait for a connection, a margin. */
const ANSWERED_WITHIN_MS = 3500;

const settings = () => ({
  stunPort: 0,
  redisUrl: redis.url,
  databaseUrl: postgres.url,
  approvalTimeoutMs: 20_000,
  authRequestsPerAddress: 10_000,
  ...LIMITS,
});

describe.runIf(testEngine() === 'postgres')('two nodes whose parts fail under them', () => {
  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres({ durable: true })]);
    dataDir = temporaryDirectory('faults');
    const start = () => startTestBackend({ dataDir, settings: settings() });
    nodeA = await start();
    nodeB = await start();
  }, 30_000);

  afterEach(() => {
    for (const c of clients) c.close();
    clients = [];
  });

  afterAll(async () => {
    thaw(redis.directory);
    thaw(postgres.directory);
    await nodeA?.close();
    await nodeB?.close();
    await redis?.stop();
    await postgres?.stop();
    removeDirectory(dataDir);
  }, 30_000);

  async function client(node: RunningServer, name: string): Promise<Client> {
    const user = await signedInUser(node, `${name}${counter++}@faults.example`, { name });
    const c = await connectClient(node, user);
    clients.push(c);
    return c;
  }

  /** What the app does with a find step: sends it again after a pause while the reason is a part away. */
  async function findLikeTheApp(c: Client): Promise<string[]> {
    const reasons: string[] = [];
    // As long as a crash recovery may take on a loaded machine, well within the test's own time.
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline) {
      const reply = await c.push('find_match', { app: 'zelvo' });
      if (reply.status === 'ok') return reasons;
      const reason = reply.status === 'timeout' ? 'timeout' : String(reply.response.reason);
      reasons.push(reason);
      if (!['storage_unavailable', 'pool_unavailable', 'timeout'].includes(reason)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`find step never went through: ${reasons.join(', ')}`);
  }

  const openMatchesOf = async (userIds: string[]) =>
    nodeA.db
      .selectFrom('matches')
      .select(['id', 'end_reason'])
      .where('user_a', 'in', userIds.map(Number))
      .where('ended_at', 'is', null)
      .execute();

  it('after Redis restarts empty, tells the partners of lost pairs and matches connected users again, none reconnecting', async () => {
    const ann = await client(nodeA, 'ann');
    const bob = await client(nodeB, 'bob');
    await matchTogether(ann, bob);
    const cat = await client(nodeA, 'cat');
    await cat.push('find_match', { app: 'zelvo' });
    await cat.inbox.next('queued');

    const port = redis.port;
    await redis.stop();
    // While it is away a find step says so, promptly, with a reason the app tries again for.
    const startedAt = Date.now();
    const away = await bob.push('find_match', { app: 'zelvo' });
    expect(away).toMatchObject({ status: 'error', response: { reason: 'pool_unavailable' } });
    expect(Date.now() - startedAt).toBeLessThan(ANSWERED_WITHIN_MS);
    redis = await startRedis({ port });

    // Each node puts its users back: the pair that was lost is told on both sides and its history ended…
    await ann.inbox.next('broadcast_client_left');
    await bob.inbox.next('broadcast_client_left');
    await expect.poll(() => openMatchesOf([ann.user.id, bob.user.id]), { timeout: 5000 }).toEqual([]);
    const ended = await nodeA.db
      .selectFrom('matches')
      .select('end_reason')
      .where('user_a', 'in', [Number(ann.user.id), Number(bob.user.id)])
      .execute();
    expect(ended.map((row) => row.end_reason)).toEqual(['pool_lost']);

    // …the user who was looking is still in the line, and the next search from the other node finds her.
    const dan = await client(nodeB, 'dan');
    await findLikeTheApp(dan);
    expect(await cat.inbox.next('match_found')).toMatchObject({ id: dan.user.id });
    expect(await dan.inbox.next('match_found')).toMatchObject({ id: cat.user.id });

    // The two whose pair was lost search again on the sockets they have, and meet.
    await findLikeTheApp(ann);
    await findLikeTheApp(bob);
    expect(await ann.inbox.next('match_found')).toMatchObject({ id: bob.user.id });
    expect(await bob.inbox.next('match_found')).toMatchObject({ id: ann.user.id });
  }, 60_000);

  it('when PostgreSQL restarts during a find step, answers it as a storage failure and matches the next try', async () => {
    const eve = await client(nodeA, 'eve');
    await eve.push('find_match', { app: 'zelvo' });
    await eve.inbox.next('queued');
    const fay = await client(nodeB, 'fay');

    freeze(postgres.directory);
    const failed = fay.push('find_match', { app: 'zelvo' });
    let reply: Awaited<typeof failed>;
    try {
      reply = await failed;
    } finally {
      crashPostgres(postgres.directory);
      thaw(postgres.directory);
    }
    expect(reply).toMatchObject({ status: 'error', response: { reason: 'storage_unavailable' } });
    expect(eve.inbox.count('match_found')).toBe(0);

    await findLikeTheApp(fay);
    expect(await fay.inbox.next('match_found')).toMatchObject({ id: eve.user.id });
    expect(await eve.inbox.next('match_found')).toMatchObject({ id: fay.user.id });
    // A crash recovery on a loaded machine can take a while; the app keeps trying meanwhile.
  }, 60_000);

  describe.each([
    ['PostgreSQL', () => postgres.directory, { storage: 'io' }, 'storage_unavailable'],
    ['Redis', () => redis.directory, { pool: 'unavailable' }, 'pool_unavailable'],
  ])('with %s frozen', (_part, directory, health, heartCode) => {
    it('answers a read, a heart and /health within the set time, with 503 where the part is needed', async () => {
      const gus = await client(nodeA, 'gus');
      const hal = await client(nodeB, 'hal');
      await matchTogether(gus, hal);
      const handle = String(
        gus.inbox.events.find((e) => e.event === 'match_found')?.payload.matched_client_email,
      );

      freeze(directory());
      try {
        const timed = async <T>(work: Promise<T>) => {
          const at = Date.now();
          const value = await work;
          expect(Date.now() - at).toBeLessThan(ANSWERED_WITHIN_MS);
          return value;
        };
        const [read, heart, checked] = await Promise.all([
          timed(api(nodeA, 'GET', `/api/users/${gus.user.id}`, { token: gus.user.jwt })),
          timed(
            api(nodeA, 'POST', `/api/users/${gus.user.id}/gifts`, {
              token: gus.user.jwt,
              body: { peer: { id: hal.user.id, email: handle } },
            }),
          ),
          timed(fetch(`${nodeB.url}/health`)),
        ]);
        // A read needs the database only.
        expect(read.status).toBe(heartCode === 'pool_unavailable' ? 200 : 503);
        if (read.status === 503) expect(await json(read)).toMatchObject({ error: heartCode });
        expect(heart.status).toBe(503);
        expect(await json(heart)).toMatchObject({ error: heartCode });
        expect(checked.status).toBe(503);
        expect(await json(checked)).toEqual({ status: 'degraded', ...health });
        // The process itself still answers: nothing to restart it for.
        expect((await timed(fetch(`${nodeB.url}/health/live`))).status).toBe(200);
      } finally {
        thaw(directory());
      }
      await expect.poll(async () => (await fetch(`${nodeA.url}/health`)).status, { timeout: 5000 }).toBe(200);
    }, 30_000);
  });

  it('keeps a node with other keys from starting, with one line that says what to copy', async () => {
    // The keys that hold are those of the nodes alive: after the freezes above, both must be seen
    // alive again first, or the newcomer's keys would rightly be the ones that hold.
    const probe = new IORedis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await probe.connect();
      await expect.poll(async () => (await probe.keys('zelvo:node:*')).length, { timeout: 10_000 }).toBe(2);
    } finally {
      probe.disconnect();
    }
    const ownDir = temporaryDirectory('faults-other-keys');
    try {
      mkdirSync(joinPath(ownDir, 'data'));
      // Started without blocking this process: the two nodes in it must go on beating meanwhile, or
      // a slow start on a loaded machine would find them gone and rightly take the newcomer's keys.
      const run = await runToExit(
        process.execPath,
        ['--import', 'tsx', joinPath(repoRoot, 'server/main.ts')],
        {
          ...process.env,
          PORT: '0',
          STUN_PORT: '0',
          LOG_LEVEL: 'silent',
          DATA_DIR: joinPath(ownDir, 'data'),
          REDIS_URL: redis.url,
          DATABASE_URL: postgres.url,
        },
        100_000,
      );
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/keys \(jwtSecret, .*\) differ from those of the other nodes on REDIS_URL/);
      expect(lines[0]).toContain('copy secrets.json');
      expect(run.stdout).not.toContain('listening');
    } finally {
      removeDirectory(ownDir);
    }
  }, 120_000);
});

/** Runs a program to its end (killed after `timeoutMs`) and gives its exit status and output. */
function runToExit(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}
