// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http/types';
import { createFakeFacebookLogin } from '../platform/facebook/fake';
import { createFakeMessaging } from '../platform/messaging/fake';
import { logOut, PUSH_TOKEN_DROP_LIMIT_MS, type LogOutDeps } from './logOut';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createBackendTestPlatform, signUpOnBackend } from '../test/effectStore';
import { userUpdate } from './usersApi';

// The backend keeps subscriptions only of push services it may post to; nothing is posted here.
const PUSH_ORIGIN = 'http://127.0.0.1:9';

let backend: TestBackend;
/**
 * One backend serves all the tests, so each device takes its own number for its e-mail address,
 * installation token and push endpoint; without it a later sign-up would meet the earlier user.
 */
let serial = 0;

beforeAll(async () => {
  backend = await startTestBackend({ settings: { webPushExtraOrigins: [PUSH_ORIGIN] } });
});
afterAll(async () => {
  // The backend is still undefined here if starting it failed, and the optional call keeps that
  // first error from being joined by a second.
  await backend?.close();
});
afterEach(() => {
  // Runs after a failed test too, so the next device is set up on real timers.
  vi.useRealTimers();
});

/**
 * A user signed in on a device that sent the backend an installation token first and, once
 * notifications were allowed, a Web Push subscription.
 */
async function signedInDevice(http?: HttpClient) {
  serial += 1;
  const reply = await signUpOnBackend(backend, `logout${serial}@example.test`);
  const user = { signedIn: true, id: String(reply.id), jwt: String(reply.jwt) };
  const tokens = [
    `zelvo-push:installation-${serial}`,
    JSON.stringify({ endpoint: `${PUSH_ORIGIN}/wp/${serial}`, keys: { p256dh: 'p256dh', auth: 'auth' } }),
  ];
  const { platform, lines } = createBackendTestPlatform(backend.url);
  const api = { http: platform.http, config: { SERVER_URL: backend.url } };
  // Uses the platform's own client even when a test passes another one: the setup must reach the
  // backend, and only the logout under test gets the substitute.
  for (const token of tokens) await userUpdate(api, { id: user.id, fcm_token: token }, user.jwt);

  // The fake is given both tokens as current, because the logout has to drop the older
  // installation token as well as the subscription that followed it.
  const messaging = { ...createFakeMessaging(tokens[1]), currentTokens: async () => tokens };
  const facebook = createFakeFacebookLogin();
  const deps: LogOutDeps = {
    ...platform,
    http: http ?? platform.http,
    messaging,
    facebook,
    config: { SERVER_URL: backend.url },
  };
  const pushTargets = () => backend.pushTargets(user.id);
  // Two tokens but one subscription, as only the second is a Web Push one. Checking this first
  // gives the zeros expected later their meaning.
  expect(await pushTargets()).toEqual({ tokens: 2, subscriptions: 1 });
  return { user, tokens, deps, messaging, facebook, lines, pushTargets };
}

describe('logging out', () => {
  it('has the backend drop every push token of the device and gives up its subscription, without waiting out the limit', async () => {
    const device = await signedInDevice();
    // Fake timers that nobody moves: finishing proves the limit was not waited for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await logOut(device.deps, device.user);

    expect(await device.pushTargets()).toEqual({ tokens: 0, subscriptions: 0 });
    expect(device.messaging.calls).toContain('token deleted');
    expect(device.facebook.logouts).toBe(1);
    expect(device.lines).toEqual([]);
  });

  it('goes on at once when the backend refuses, and keeps the tokens out of the log', async () => {
    const device = await signedInDevice();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One added character spoils the token, so the backend answers 401 while the user and the
    // device stay the same.
    await logOut(device.deps, { ...device.user, jwt: `${device.user.jwt}x` });

    // The backend still holds everything, yet the device gives up its own subscription: the local
    // part does not depend on the backend's consent.
    expect(await device.pushTargets()).toEqual({ tokens: 2, subscriptions: 1 });
    expect(device.messaging.calls).toContain('token deleted');
    expect(device.lines).toEqual([expect.stringMatching(/^Push token not dropped: .*401/)]);
    for (const token of [...device.tokens, device.user.jwt])
      expect(device.lines.join('\n')).not.toContain(token);
  });

  it('goes on once the limit has passed when the backend does not answer', async () => {
    // A promise that never settles stands for a backend that accepts the request and stays silent,
    // leaving the time limit as the only way on.
    const silent: HttpClient = () => new Promise(() => undefined);
    const device = await signedInDevice(silent);
    // Set only after the device is ready, since the setup makes real requests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited, because it can finish only once the clock is moved below.
    void logOut(device.deps, device.user).then(() => (done = true));

    // Stops one millisecond short of the limit and then adds it, which pins the wait to the exact
    // value from both sides.
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_DROP_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(device.messaging.calls).toContain('token deleted');
    expect(device.facebook.logouts).toBe(1);
    expect(device.lines).toEqual(['Push token drop still unanswered; signing out without it']);
  });
});
