/*
 * Checks, against a running test server, how many push installations one client address may create
 * and when unused ones are removed. Each test starts its own server with its own limits and moves
 * that server's clock forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import { api, json, signedInUser, startTestServer, type TestServer } from '../test/helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const DAY_MS = 24 * 3600_000;

function createFrom(s: TestServer, address: string): Promise<Response> {
  return fetch(`${s.url}/api/push/installations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ app: 'zelvo' }),
  });
}

async function installation(s: TestServer): Promise<string> {
  const created = await api(s, 'POST', '/api/push/installations', { body: { app: 'zelvo' } });
  expect(created.status).toBe(201);
  return String((await json(created)).token);
}

/**
 * Database drivers may return a count as a string or bigint, hence the conversion.
 */
const countInstallations = async (s: TestServer) =>
  Number(
    (
      await s.db
        .selectFrom('push_installations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n,
  );

const collect = (s: TestServer, token: string) => api(s, 'GET', '/api/push/messages', { token });

describe('push installations', () => {
  it('are made for one client address up to its budget, which returns with the next window', async () => {
    server = await startTestServer({
      pushInstallationsPerAddress: 3,
      pushInstallationWindowMs: 3_600_000,
      trustedProxies: ['127.0.0.1'],
    });
    for (let i = 0; i < 3; i++) expect((await createFrom(server, '198.51.100.1')).status).toBe(201);
    const refused = await createFrom(server, '198.51.100.1');
    expect(refused.status).toBe(429);
    expect(await json(refused)).toMatchObject({ error: 'rate_limited' });
    // The refused request must not have left a row behind.
    expect(await countInstallations(server)).toBe(3);
    expect((await createFrom(server, '198.51.100.2')).status).toBe(201);
    // Advances by exactly one window, after which the first address has its budget again.
    server.clock.advance(3_600_000);
    expect((await createFrom(server, '198.51.100.1')).status).toBe(201);
  });

  it('go with what waits for them once no user holds them and they have not collected for the idle time', async () => {
    server = await startTestServer({ pushInstallationIdleSeconds: 7 * 24 * 3600 });
    const s = server;
    const registered = await installation(s);
    const collecting = await installation(s);
    const idle = await installation(s);
    const user = await signedInUser(s, 'device@example.com');
    const patched = await api(s, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { email: user.email, fcm_token: registered } },
    });
    expect(patched.status).toBe(200);
    const notice = { notification: { title: 'zelvo', body: 'You received a message.' }, data: {} };
    // Gives the idle installation a waiting message, so that the count of 0 at the end shows
    // messages go along with their installation.
    expect(await s.context.push.send(hashToken(idle), notice, s.clock.now())).toBe(true);

    // With a limit of 7 days, collecting on day 5 leaves `collecting` only 3 days idle on day 8.
    // `registered` and `idle` are both 8 days old by then, but a user holds the first.
    s.clock.advance(5 * DAY_MS);
    expect((await collect(s, collecting)).status).toBe(200);
    s.clock.advance(3 * DAY_MS);
    // Creating an installation is what triggers the pruning, so this must come before the checks
    // below.
    const fresh = await installation(s);

    expect((await collect(s, idle)).status).toBe(401);
    for (const kept of [registered, collecting, fresh]) expect((await collect(s, kept)).status).toBe(200);
    expect(await countInstallations(s)).toBe(3);
    const waiting = await s.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(waiting?.n)).toBe(0);
  });
});
