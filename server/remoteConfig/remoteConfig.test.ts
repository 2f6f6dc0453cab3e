import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback } from '../http/operatorAccess';
import { startTestServer, type TestServer } from '../test/helpers';
import { operatorHeaders, putRemoteConfig } from '../test/operator';
import { freshTestDatabase } from '../test/testDatabase';

let server: TestServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const get = async (s: TestServer) =>
  ((await (await fetch(`${s.url}/api/remote-config`)).json()) as { entries: Record<string, unknown> })
    .entries;
const put = (s: TestServer, body: string) => putRemoteConfig(s, body);

describe('remote configuration', () => {
  it('serves the six defaults', async () => {
    server = await startTestServer();
    expect(await get(server)).toEqual({
      IS_APPLE_REVIEW: false,
      ADS_DELAY_THRESHOLD: 60000,
      ADS_MIN_MATCHES: 1,
      ADS_GEM_REWARD: 10,
      ADS_KEYWORDS: '[]',
      ADS_DISABLED: false,
    });
  });

  it('keeps operator changes in the database, where a restart finds them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-rc-'));
    const databaseUrl = await freshTestDatabase();
    server = await startTestServer({ databaseUrl }, { dataDir: dir });
    const changed = await put(
      server,
      JSON.stringify({ IS_APPLE_REVIEW: true, ADS_KEYWORDS: 'not json', ADS_MIN_MATCHES: 3 }),
    );
    expect(changed.status).toBe(200);
    expect(await get(server)).toMatchObject({
      IS_APPLE_REVIEW: true,
      ADS_KEYWORDS: 'not json',
      ADS_MIN_MATCHES: 3,
      ADS_GEM_REWARD: 10,
    });
    expect(existsSync(join(dir, 'remote-config.json'))).toBe(false);
    await server.close();
    server = await startTestServer({ databaseUrl }, { dataDir: dir });
    expect(await get(server)).toMatchObject({ IS_APPLE_REVIEW: true, ADS_MIN_MATCHES: 3 });
  });

  it.each([
    ['an unknown key', '{"FREE_GEMS": 1000}'],
    ['a nested value', '{"ADS_GEM_REWARD": {"n": 1}}'],
    ['malformed JSON', '{"ADS_GEM_REWARD": '],
    ['a list', '[1]'],
  ])('refuses %s and changes nothing', async (_case, body) => {
    server = await startTestServer();
    expect((await put(server, body)).status).toBe(400);
    expect((await get(server)).ADS_GEM_REWARD).toBe(10);
  });

  it('opens operator routes to loopback callers only', () => {
    const from = (remoteAddress: string) => ({ socket: { remoteAddress } }) as unknown as FastifyRequest;
    expect(isLoopback(from('127.0.0.1'))).toBe(true);
    expect(isLoopback(from('::1'))).toBe(true);
    expect(isLoopback(from('::ffff:127.0.0.1'))).toBe(true);
    expect(isLoopback(from('192.168.1.20'))).toBe(false);
    expect(isLoopback(from('::ffff:10.0.0.2'))).toBe(false);
  });

  it('gives the operator route no CORS, so a web page cannot change it', async () => {
    server = await startTestServer();
    const preflight = await fetch(`${server.url}/operator/remote-config`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** A raw request, so that the test sets `Host` and forwarding headers as a proxy or a page would. */
function rawPut(s: TestServer, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(s.url);
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: '/operator/remote-config',
        method: 'PUT',
        headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...headers },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ ADS_GEM_REWARD: 30 }));
  });
}

describe('operator routes', () => {
  it('answer only under the server own names, which turns away a rebound foreign name', async () => {
    server = await startTestServer();
    const s = server;
    const { port } = new URL(s.url);
    const change = (host: string) => rawPut(s, { Host: host, ...operatorHeaders(s) });
    for (const foreign of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`]) {
      expect(await change(foreign)).toBe(403);
    }
    expect((await get(server)).ADS_GEM_REWARD).toBe(10);
    for (const own of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect(await change(own)).toBe(200);
    }
    expect((await get(server)).ADS_GEM_REWARD).toBe(30);
  });

  it('want the operator token from a local caller, and refuse whoever a proxy passes on even with it', async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const s = server;
    const token = s.context.secrets.operatorToken;
    const viaProxy = { 'X-Forwarded-For': '203.0.113.9' };
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', {}, 401],
      ['another bearer', { Authorization: 'Bearer not-the-operator-token' }, 401],
      ['the token with a character less', { Authorization: `Bearer ${token.slice(0, -1)}` }, 401],
      ['the token in another scheme', { Authorization: `Basic ${token}` }, 401],
      ['no token through the proxy', viaProxy, 403],
      ['the token through the proxy', { ...viaProxy, ...operatorHeaders(s) }, 403],
      [
        'the token through a proxy naming itself in Forwarded',
        { Forwarded: 'for=198.51.100.1', ...operatorHeaders(s) },
        403,
      ],
    ];
    for (const [name, headers, status] of cases) {
      expect(await rawPut(s, headers), name).toBe(status);
    }
    expect((await get(s)).ADS_GEM_REWARD).toBe(10);
    expect(await rawPut(s, operatorHeaders(s))).toBe(200);
    expect((await get(s)).ADS_GEM_REWARD).toBe(30);
  });

  it('take the token from OPERATOR_TOKEN when it is given', async () => {
    const token = 'operator-token-from-settings';
    server = await startTestServer({ operatorToken: token });
    expect(server.context.secrets.operatorToken).toBe(token);
    expect(await rawPut(server, { Authorization: `Bearer ${token}` })).toBe(200);
  });
});
