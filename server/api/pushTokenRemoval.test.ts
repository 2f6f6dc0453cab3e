/*
 * Tests the DELETE route for push tokens against one test server that all the tests here share.
 * Each test signs in new users, uploads tokens through the PATCH route, sends the DELETE, and then
 * compares what the server context still holds for the user. Nothing is reset between tests, so
 * they stay apart by giving each user a new e-mail address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import { api, json, signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';

// Subscriptions are only stored for push services the backend may post to; nothing is posted here.
const PUSH_ORIGIN = 'http://127.0.0.1:9';

let server: TestServer;
let serial = 0;
beforeAll(async () => {
  server = await startTestServer({ webPushExtraOrigins: [PUSH_ORIGIN] });
});
afterAll(async () => {
  await server.close();
});

/**
 * A Web Push subscription travels in the same `fcm_token` field as a plain token, as JSON text.
 * Its endpoint must lie under PUSH_ORIGIN, the extra origin the server was started with.
 */
const subscriptionToken = (device: string) =>
  JSON.stringify({ endpoint: `${PUSH_ORIGIN}/wp/${device}`, keys: { p256dh: 'BP256dh', auth: 'authkey' } });

/** A user whose devices uploaded the given push tokens, one after the other. */
async function userWithTokens(...tokens: string[]): Promise<UserReply> {
  serial += 1;
  const user = await signedInUser(server, `drop${serial}@example.com`);
  for (const token of tokens) {
    // Gives each upload its own time, so that the newest-first order expected further down is
    // definite.
    server.clock.advance(1);
    const uploaded = await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { email: user.email, fcm_token: token } },
    });
    expect(uploaded.status).toBe(200);
  }
  return user;
}

/** What the backend would push to for a user: token hashes and Web Push endpoints. */
async function pushTargets(user: UserReply) {
  const id = Number(user.id);
  return {
    tokenHashes: await server.context.users.fcmTokenHashes(id),
    endpoints: (await server.context.pushSubscriptions.forUser(id)).map((s) => s.endpoint),
  };
}

const dropToken = (bearer: string | undefined, pathId: string, body: unknown) =>
  api(server, 'DELETE', `/api/users/${pathId}/push_token`, { token: bearer, body });

describe('DELETE /api/users/{id}/push_token', () => {
  it('leaves the tokens of another user, whether named through the own id or refused for theirs', async () => {
    const plain = `plain-${serial}`;
    const subscription = subscriptionToken(`victim-${serial}`);
    const victim = await userWithTokens(plain, subscription);
    const caller = await userWithTokens();
    const before = await pushTargets(victim);
    // Makes sure a subscription was stored at all; otherwise the comparison at the end could hold
    // with nothing to lose.
    expect(before.endpoints).toHaveLength(1);

    // The first case answers 204 because the caller may use their own id, and a token they do not
    // hold counts as done. Its status therefore proves nothing about the victim; only the final
    // comparison does.
    const attempts: Array<[string, string, string | undefined, number]> = [
      ['the own id with the victim token', caller.id, caller.jwt, 204],
      ['the victim id', victim.id, caller.jwt, 403],
      ['no bearer', victim.id, undefined, 401],
      ['a forged bearer', victim.id, `${victim.jwt}x`, 401],
    ];
    for (const [what, pathId, bearer, status] of attempts) {
      for (const token of [plain, subscription]) {
        const response = await dropToken(bearer, pathId, { fcm_token: token });
        expect(response.status, what).toBe(status);
      }
    }
    // Checked once after all eight requests, four attempts with two tokens each.
    expect(await pushTargets(victim)).toEqual(before);
  });

  it('drops the named token and its subscription, and keeps the user other devices', async () => {
    const phone = subscriptionToken(`phone-${serial}`);
    const user = await userWithTokens('tablet-token', phone, 'laptop-token');

    const response = await dropToken(user.jwt, user.id, { fcm_token: phone });
    expect(response.status).toBe(204);
    // Uploaded as tablet, phone, laptop; without the phone, the newest-first list is laptop, then
    // tablet.
    expect(await pushTargets(user)).toEqual({
      tokenHashes: [hashToken('laptop-token'), hashToken('tablet-token')],
      endpoints: [],
    });

    expect((await dropToken(user.jwt, user.id, { fcm_token: 'laptop-token' })).status).toBe(204);
    expect(await pushTargets(user)).toEqual({ tokenHashes: [hashToken('tablet-token')], endpoints: [] });
  });

  it('answers a token it does not hold, or one dropped already, as done', async () => {
    const user = await userWithTokens('kept-token');
    // The token that is held comes twice: the first request drops it, the second finds it gone and
    // still gets 204.
    for (const token of ['never-sent', subscriptionToken('never-sent'), 'kept-token', 'kept-token']) {
      expect((await dropToken(user.jwt, user.id, { fcm_token: token })).status).toBe(204);
    }
    expect(await pushTargets(user)).toEqual({ tokenHashes: [], endpoints: [] });
  });

  it.each([
    ['no body', undefined],
    ['no token', {}],
    ['an empty token', { fcm_token: '' }],
    ['a token that is not a text', { fcm_token: 7 }],
    ['a token longer than any stored', { fcm_token: 'x'.repeat(4097) }],
  ])('refuses %s and keeps the tokens', async (what, body) => {
    const token = `still-here, ${what}`;
    const user = await userWithTokens(token);
    const response = await dropToken(user.jwt, user.id, body);
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ error: 'invalid_body' });
    // The status alone would not show that the stored token survived the refused request.
    expect((await pushTargets(user)).tokenHashes).toEqual([hashToken(token)]);
  });
});
