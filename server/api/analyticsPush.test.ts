/*
 * Exercises the analytics and push endpoints against one server shared by both suites, reading the
 * database and the server context where a reply alone would not prove the effect. The analytics
 * limit is set to three calls a minute, so the number and order of calls in the first test matter.
 * Time moves by advancing the server's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, json, signedInUser, startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ analyticsRatePerMinute: 3 });
});
afterAll(async () => {
  await server.close();
});

describe('analytics user properties', () => {
  it('records a property, refuses bad ones and holds a caller to the rate', async () => {
    const ok = await api(server, 'POST', '/api/analytics/user-properties', {
      body: { name: 'APP_VERSION', value: '1.0.0', app_instance_id: 'inst-1' },
    });
    expect(ok.status).toBe(204);
    // The call carried no token, so the row is filed under the app instance.
    const row = await server.db
      .selectFrom('analytics_user_properties')
      .select('value')
      .where('subject', '=', 'instance:inst-1')
      .where('name', '=', 'APP_VERSION')
      .executeTakeFirst();
    expect(row?.value).toBe('1.0.0');
    // A name may not start with a digit. This refused call still counts as the second of three.
    expect(
      (
        await api(server, 'POST', '/api/analytics/user-properties', {
          body: { name: '1bad name', value: 'x' },
        })
      ).status,
    ).toBe(400);
    // The value is a number where text is required. This is the third call and fills the
    // allowance.
    expect(
      (await api(server, 'POST', '/api/analytics/user-properties', { body: { name: 'A', value: 3 } })).status,
    ).toBe(400);
    // The body is valid, so only the limiter can be behind the refusal of this fourth call.
    const limited = await api(server, 'POST', '/api/analytics/user-properties', {
      body: { name: 'APP_VERSION', value: '1.0.1' },
    });
    expect(limited.status).toBe(429);
    // Exactly one window length, after which the same address is admitted again.
    server.clock.advance(60_000);
    expect(
      (
        await api(server, 'POST', '/api/analytics/user-properties', {
          body: { name: 'APP_VERSION', value: '1.0.2' },
        })
      ).status,
    ).toBe(204);
  });
});

describe('push stand-in', () => {
  it('issues an installation token usable as a push token, whose messages only its holder collects', async () => {
    const created = await api(server, 'POST', '/api/push/installations', { body: { app: 'zelvo' } });
    expect(created.status).toBe(201);
    const { token, installation_id: installationId } = (await created.json()) as {
      token: string;
      installation_id: string;
    };
    expect(token.startsWith('zelvo-push:')).toBe(true);
    expect(typeof installationId).toBe('string');

    const user = await signedInUser(server, 'push@example.com');
    const patched = await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { email: user.email, fcm_token: token } },
    });
    expect(patched.status).toBe(200);
    // The message is sent to the value read back from the user store, not to the raw token, which
    // proves that the PATCH recorded something the push service can match.
    const [stored] = await server.context.users.fcmTokenHashes(Number(user.id));
    expect(
      await server.context.push.send(
        stored ?? '',
        { notification: { title: 'Hi', body: 'New message' }, data: { type: 'chat' } },
        0,
      ),
    ).toBe(true);

    // The right prefix alone is not enough to collect messages.
    expect((await api(server, 'GET', '/api/push/messages', { token: 'zelvo-push:forged' })).status).toBe(401);
    const collected = await json(await api(server, 'GET', '/api/push/messages', { token }));
    expect(collected.messages).toEqual([
      {
        id: expect.any(String),
        sent_at: expect.any(String),
        notification: { title: 'Hi', body: 'New message' },
        data: { type: 'chat' },
      },
    ]);
    // Collecting hands a message out once, so a second call with the same token finds none.
    expect((await json(await api(server, 'GET', '/api/push/messages', { token }))).messages).toEqual([]);
  });
});
