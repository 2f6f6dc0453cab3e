import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, startTestServer, type TestServer } from '../test/helpers';
import { operatorHeaders } from '../test/operator';
import { freshTestDatabase, testEngine } from '../test/testDatabase';

let servers: TestServer[] = [];
let dir: string | undefined;
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const served = async (s: TestServer) =>
  ((await json(await fetch(`${s.url}/api/remote-config`))).entries ?? {}) as Record<string, unknown>;

const switches = (s: TestServer, method: string, path = '', body?: unknown) =>
  fetch(`${s.url}/operator/api/switches${path}`, {
    method,
    headers: {
      ...operatorHeaders(s),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

interface Change {
  id: number;
  changedBy: string;
  changedAt: number;
  entries: Record<string, unknown>;
  previous: Record<string, unknown> | null;
}
const history = async (s: TestServer, query = '') =>
  (await json(await switches(s, 'GET', `/history${query}`))).changes as Change[];

/**
 * Two nodes on one database, as a cluster without Redis runs: SQLite in one shared data directory,
 * or one PostgreSQL database. They look for changes every 50 ms.
 */
async function twoNodes(): Promise<[TestServer, TestServer]> {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-switches-'));
  const databaseUrl = await freshTestDatabase();
  const start = () =>
    startTestServer(
      { databaseUrl, redisUrl: undefined, switchesPollMs: 50 },
      { dataDir: testEngine() === 'sqlite' ? dir : ':memory:' },
    );
  const a = await start();
  servers.push(a);
  const b = await start();
  servers.push(b);
  return [a, b];
}

describe('switches shared by every node', () => {
  it('a change on one node is served by the other within its look-up time, with who made it', async () => {
    const [a, b] = await twoNodes();
    const madeAt = a.clock.now();
    const changed = await switches(a, 'PATCH', '', { ADS_GEM_REWARD: 25, ADS_DISABLED: true });
    expect(changed.status).toBe(200);
    // The node that made the change serves it at once.
    expect(await served(a)).toMatchObject({ ADS_GEM_REWARD: 25, ADS_DISABLED: true });
    await vi.waitFor(async () => expect(await served(b)).toMatchObject({ ADS_GEM_REWARD: 25 }), {
      timeout: 5000,
      interval: 20,
    });

    // The old route changes the same switches, by the operator token.
    await fetch(`${b.url}/operator/remote-config`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...operatorHeaders(b) },
      body: JSON.stringify({ ADS_GEM_REWARD: 30 }),
    });
    await vi.waitFor(async () => expect(await served(a)).toMatchObject({ ADS_GEM_REWARD: 30 }), {
      timeout: 5000,
      interval: 20,
    });

    const list = (await json(await switches(a, 'GET'))).switches;
    expect(list).toContainEqual({ key: 'ADS_GEM_REWARD', value: 30, default: 10 });
    expect(list).toContainEqual({ key: 'IS_APPLE_REVIEW', value: false, default: false });

    const changes = await history(b);
    expect(changes.map((c) => [c.entries, c.previous, c.changedBy])).toEqual([
      [{ ADS_GEM_REWARD: 30 }, { ADS_GEM_REWARD: 25 }, 'token'],
      [{ ADS_GEM_REWARD: 25, ADS_DISABLED: true }, { ADS_GEM_REWARD: 10, ADS_DISABLED: false }, 'token'],
    ]);
    expect(changes[1]?.changedAt).toBe(madeAt);
    // Paged: the ones before a change, newest first.
    expect((await history(b, `?limit=1&before=${changes[0]?.id}`)).map((c) => c.id)).toEqual([
      changes[1]?.id,
    ]);
  });

  it.each([
    ['an unknown key', { FREE_GEMS: 1000 }],
    ['a nested value', { ADS_GEM_REWARD: { n: 1 } }],
    ['no switch at all', {}],
    ['malformed JSON', '{"ADS_GEM_REWARD": '],
  ])('refuses %s, and records nothing', async (_case, body) => {
    const s = await startTestServer();
    servers.push(s);
    expect((await switches(s, 'PATCH', '', body)).status).toBe(400);
    expect((await served(s)).ADS_GEM_REWARD).toBe(10);
    expect(await history(s)).toEqual([]);
  });

  it('answers only the operator, and refuses a history page out of bounds', async () => {
    const s = await startTestServer();
    servers.push(s);
    for (const [method, path] of [
      ['GET', ''],
      ['PATCH', ''],
      ['GET', '/history'],
    ] as const) {
      const response = await fetch(`${s.url}/operator/api/switches${path}`, {
        method,
        headers: { Authorization: 'Bearer not-the-token', 'Content-Type': 'application/json' },
        body: method === 'PATCH' ? JSON.stringify({ ADS_GEM_REWARD: 99 }) : undefined,
      });
      expect([method, path, response.status]).toEqual([method, path, 401]);
    }
    expect((await served(s)).ADS_GEM_REWARD).toBe(10);
    for (const query of ['?limit=0', '?limit=201', '?limit=abc', '?before=-1'])
      expect([query, (await switches(s, 'GET', `/history${query}`)).status]).toEqual([query, 400]);
  });
});

describe('the switches file of a node from before', () => {
  it('is taken over once into an empty database and set aside', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-switches-'));
    const databaseUrl = await freshTestDatabase();
    const file = join(dir, 'remote-config.json');
    writeFileSync(file, JSON.stringify({ ADS_GEM_REWARD: 40, IS_APPLE_REVIEW: true }));
    const first = await startTestServer({ databaseUrl }, { dataDir: dir });
    servers.push(first);
    expect(await served(first)).toMatchObject({ ADS_GEM_REWARD: 40, IS_APPLE_REVIEW: true });
    expect(existsSync(file)).toBe(false);
    expect(JSON.parse(readFileSync(`${file}.imported`, 'utf8'))).toMatchObject({ ADS_GEM_REWARD: 40 });
    expect((await history(first)).map((c) => [c.changedBy, c.entries])).toEqual([
      ['file import', { ADS_GEM_REWARD: 40, IS_APPLE_REVIEW: true }],
    ]);
    await switches(first, 'PATCH', '', { ADS_GEM_REWARD: 45 });
    await first.close();
    servers = [];

    // A second node's old file meets a database that holds switches: it is set aside unread.
    writeFileSync(file, JSON.stringify({ ADS_GEM_REWARD: 50 }));
    const second = await startTestServer({ databaseUrl }, { dataDir: dir });
    servers.push(second);
    expect((await served(second)).ADS_GEM_REWARD).toBe(45);
    expect(existsSync(file)).toBe(false);
  });

  it('stays in place, unread, while it is not valid', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-switches-'));
    const file = join(dir, 'remote-config.json');
    writeFileSync(file, '{ broken');
    const s = await startTestServer({}, { dataDir: dir });
    servers.push(s);
    expect((await served(s)).ADS_GEM_REWARD).toBe(10);
    expect(readFileSync(file, 'utf8')).toBe('{ broken');
  });
});
