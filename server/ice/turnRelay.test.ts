/*
 * Runs the app server against a live coturn that holds the same secret, so the relay itself judges
 * the credentials the app hands out. Coturn has to start first, because its address goes into the
 * app server's settings; the tests then take credentials from a reply or build them with
 * IceServers and try an allocation with them. A second suite covers settings that must stop a
 * start, and a server with no TURN at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { defaultSettings } from '../settings';
import { startCoturn, type Coturn } from '../test/coturn';
import { api, json, signedInUser, startTestServer, type TestServer } from '../test/helpers';
import { allocate } from '../test/turnAllocate';
import { IceServers } from './iceServers';

const SECRET = 'turn-test-shared-secret';
let coturn: Coturn;
let server: TestServer;
/**
 * Filled at debug level by the shared server, so the check for a leaked secret covers the most
 * detailed output too.
 */
const logLines: string[] = [];

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
  server = await startTestServer(
    { turnUrls: [coturn.url], turnSecret: SECRET, turnTtlSeconds: 600 },
    { logLevel: 'debug', logStream: { write: (line) => void logLines.push(line) } },
  );
});

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed part-way; without `?.` this line would
  // throw and a started coturn would stay running.
  await server?.close();
  await coturn?.stop();
});

interface IceEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

async function iceServersOf(email: string): Promise<{ userId: string; servers: IceEntry[] }> {
  const user = await signedInUser(server, email);
  const reply = await json(
    await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { fcm_token: `push-${email}` } },
    }),
  );
  return { userId: user.id, servers: reply.ice_servers as IceEntry[] };
}

function relayEntry(servers: IceEntry[]): IceEntry & { username: string; credential: string } {
  const entry = servers.find((s) => s.username !== undefined);
  if (!entry?.username || !entry.credential) throw new Error('no TURN entry handed out');
  return { ...entry, username: entry.username, credential: entry.credential };
}

/**
 * Builds credentials without a server, so a test picks the secret and the moment of issue. Issued
 * 3,600,000 ms ago with a lifetime of 600 s, they ran out 50 minutes ago.
 */
function issuedAt(now: number, secret = SECRET, ttl = 600): IceServers {
  const settings = { ...defaultSettings(), turnUrls: [coturn.url], turnSecret: secret, turnTtlSeconds: ttl };
  return new IceServers(settings, new ManualClock(now), () => ({ hosts: ['127.0.0.1'], port: 1 }));
}

describe('TURN credentials against a real coturn', () => {
  it('hands a signed-in user a relay entry that coturn accepts for an allocation on loopback', async () => {
    const { userId, servers } = await iceServersOf('relay@example.com');
    const entry = relayEntry(servers);
    expect(entry.urls).toEqual([coturn.url]);
    expect(entry.username).toMatch(new RegExp(`^\\d+:${userId}$`));

    const outcome = await allocate(coturn.port, entry.username, entry.credential);
    expect(outcome).toMatchObject({ ok: true, relayed: { address: '127.0.0.1' } });
    // The shared secret went to coturn only: not into a reply, not into a log line.
    expect(JSON.stringify(servers)).not.toContain(SECRET);
    expect(logLines.join('')).not.toContain(SECRET);
  });

  it.each([
    ['signed with another secret', () => relayEntry(issuedAt(Date.now(), 'not-the-shared-one').forUser('7'))],
    ['expired', () => relayEntry(issuedAt(Date.now() - 3_600_000, SECRET, 600).forUser('7'))],
    [
      'moved to another user',
      () => {
        // The credential stays the one made for user 7 while the name now ends in `:8`, so the two
        // no longer belong together.
        const own = relayEntry(issuedAt(Date.now()).forUser('7'));
        return { ...own, username: own.username.replace(/:7$/, ':8') };
      },
    ],
  ])('is refused by coturn when %s', async (_case, credentials) => {
    // The table holds functions because it is built before `beforeAll` runs, when `coturn` has no
    // value to read a URL from.
    const { username, credential } = credentials();
    const outcome = await allocate(coturn.port, username, credential);
    expect(outcome).toEqual({ ok: false, errorCode: 401 });
  });
});

describe('TURN settings', () => {
  it.each([
    ['addresses without a secret', { turnUrls: ['turn:127.0.0.1:3478'] }, 'TURN_URLS and TURN_SECRET'],
    ['a secret without addresses', { turnSecret: 's' }, 'TURN_URLS and TURN_SECRET'],
    [
      'a lifetime of 0',
      { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 's', turnTtlSeconds: 0 },
      'TURN_TTL',
    ],
  ])('refuse to start with %s', async (_case, settings, message) => {
    await expect(startTestServer(settings)).rejects.toThrow(message);
  });

  it('hand out only the STUN entry when no TURN is set', async () => {
    // The shared server has TURN set, so this case needs its own, closed in `finally` even when an
    // expectation fails.
    const plain = await startTestServer();
    try {
      const user = await signedInUser(plain, 'plain@example.com');
      const reply = await json(
        await api(plain, 'PATCH', `/api/users/${user.id}`, {
          token: user.jwt,
          body: { user: { fcm_token: 'push-plain' } },
        }),
      );
      expect(reply.ice_servers).toEqual([{ urls: `stun:127.0.0.1:${plain.stunPort}` }]);
    } finally {
      await plain.close();
    }
  });
});
