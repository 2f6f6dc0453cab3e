/*
 * Runs Web Push from end to end against a local push service that records requests, with test
 * subscribers that can decrypt them. One server and one push service are shared by the tests, so
 * each test works with fresh users and endpoint paths and looks only at requests to its own path.
 * Beyond delivery, the tests cover which subscriptions are kept, how the VAPID keys are stored,
 * and that the text of a chat message stays out of its notification.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  api,
  connectClient,
  join as joinChannel,
  json,
  pushOn,
  signedInUser,
  startTestServer,
  type TestServer,
  type UserReply,
} from '../test/helpers';
import { LocalPushService, TestSubscriber } from '../test/localPushService';
import { defaultSettings } from '../settings';
import { loadSecrets } from '../secrets';

let push: LocalPushService;
let server: TestServer;
/**
 * Makes e-mail addresses and endpoint paths unique; without it, tests would see each other's users
 * and recorded requests.
 */
let counter = 0;
const SUBSCRIPTIONS_PER_USER = 3;

// The local push service must start first, because its origin has to be among those the server may
// post to.
beforeAll(async () => {
  push = await LocalPushService.start();
  server = await startTestServer({
    webPushExtraOrigins: [push.origin],
    vapidSubject: 'mailto:ops@zelvo.test',
    pushTokensPerUser: SUBSCRIPTIONS_PER_USER,
  });
});
afterAll(async () => {
  await server.close();
  await push.close();
});

/**
 * The subscription is uploaded as JSON text in `fcm_token`, the same field that carries plain push
 * tokens. The user is signed in but has no socket open, so a notification is due.
 */
async function userWithSubscription(): Promise<{
  user: UserReply;
  subscriber: TestSubscriber;
  path: string;
}> {
  counter += 1;
  const user = await signedInUser(server, `push${counter}@example.com`);
  const path = `/wp/device-${counter}`;
  const subscriber = new TestSubscriber(`${push.origin}${path}`);
  const uploaded = await api(server, 'PATCH', `/api/users/${user.id}`, {
    token: user.jwt,
    body: { user: { email: user.email, fcm_token: JSON.stringify(subscriber) } },
  });
  expect(uploaded.status).toBe(200);
  // The upload of a subscription is still the upload that brings the ICE servers.
  expect(Array.isArray((await json(uploaded)).ice_servers)).toBe(true);
  return { user, subscriber, path };
}

/**
 * An uncompressed P-256 point is 65 bytes: one marker byte, then x in bytes 1 to 32 and y in bytes
 * 33 to 64. A JWK wants the two coordinates separately.
 */
function rawPublicKeyToJwk(key: string) {
  const raw = Buffer.from(key, 'base64url');
  return {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  };
}

describe('Web Push to a recipient who is not connected', () => {
  it('sends a VAPID-signed request whose body decrypts, with the subscription keys, to the payload', async () => {
    const { user, subscriber, path } = await userWithSubscription();
    await server.context.chatPush.notify({
      kind: 'message',
      recipientId: Number(user.id),
      senderId: 77,
      chatId: 12,
    });

    // `notify` is awaited, so the request is expected to be recorded by now and no polling is
    // needed.
    const [request] = push.to(path);
    expect(request).toBeDefined();
    if (!request) return;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers.ttl).toBe(String(server.settings.webPushTtlSeconds));

    const published = (await json(await api(server, 'GET', '/api/push/vapid_public_key'))).public_key;
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
    // The key sent with the request must be the one clients are given for subscribing, since a
    // push service ties a subscription to that key.
    expect(match?.[2]).toBe(published);
    const key = await importJWK(rawPublicKeyToJwk(String(published)), 'ES256');
    // Throws if the signature does not fit the published key or the audience differs. The audience
    // is the push service's origin, not the full endpoint address.
    const { payload: claims } = await jwtVerify(match?.[1] ?? '', key, { audience: push.origin });
    expect(claims.sub).toBe('mailto:ops@zelvo.test');
    // `exp` is in seconds. It is held against real time, not the test server's clock, because a
    // push service would judge it that way.
    expect((claims.exp ?? 0) * 1000).toBeGreaterThan(Date.now());

    // Strict equality also rules out extra fields. The numeric ids 77 and 12 arrive as strings,
    // because `notify` converts them.
    expect(JSON.parse(subscriber.decrypt(request.body))).toEqual({
      from: '77',
      chat_id: '12',
      kind: 'message',
      title: 'zelvo',
      body: 'You received a message.',
    });
  });

  it('never puts what was written into a notification, for messages and chat requests alike', async () => {
    const { user, subscriber, path } = await userWithSubscription();
    await server.context.chatPush.notify({
      kind: 'chat_request',
      recipientId: Number(user.id),
      senderId: 5,
      chatId: 'c9',
    });
    const [request] = push.to(path);
    const payload = JSON.parse(subscriber.decrypt(request?.body ?? Buffer.alloc(0))) as Record<
      string,
      string
    >;
    expect(payload).toMatchObject({ from: '5', chat_id: 'c9', body: 'You received a chat request.' });
    // The complete list of keys is compared, so any field added to the payload later fails here
    // and has to be considered on purpose.
    expect(Object.keys(payload).sort()).toEqual(['body', 'chat_id', 'from', 'kind', 'title']);
  });

  // 404 and 410 mean that a subscription no longer exists, while a 500 may pass, so only the
  // former may cost the user the subscription.
  it.each([404, 410])(
    'drops a subscription the push service answers %i for, and keeps one answered 500',
    async (status) => {
      const gone = await userWithSubscription();
      push.answer(gone.path, status);
      const recipientId = Number(gone.user.id);
      await server.context.chatPush.notify({ kind: 'message', recipientId, senderId: 1, chatId: 1 });
      expect(await server.context.pushSubscriptions.forUser(recipientId)).toEqual([]);
      await server.context.chatPush.notify({ kind: 'message', recipientId, senderId: 1, chatId: 1 });
      // The single request is the one from the first `notify`; the second call found no
      // subscription left to post to.
      expect(push.to(gone.path)).toHaveLength(1);

      const failing = await userWithSubscription();
      push.answer(failing.path, 500);
      await server.context.chatPush.notify({
        kind: 'message',
        recipientId: Number(failing.user.id),
        senderId: 1,
        chatId: 1,
      });
      expect(await server.context.pushSubscriptions.forUser(Number(failing.user.id))).toHaveLength(1);
    },
  );

  it('sends nothing to a recipient with a live socket', async () => {
    const { user, path } = await userWithSubscription();
    const client = await connectClient(server, user);
    try {
      await server.context.chatPush.notify({
        kind: 'message',
        recipientId: Number(user.id),
        senderId: 3,
        chatId: 4,
      });
      // `notify` returns before it reaches the push service when the recipient is connected, and
      // the path is this user's own, so an empty list is conclusive.
      expect(push.to(path)).toEqual([]);
    } finally {
      client.close();
    }
  });
});

describe('push subscriptions as push tokens', () => {
  // The endpoints are functions because this table is built before `beforeAll` has run, when
  // `push` has no value yet.
  it.each([
    ['an address outside the allowed push services', () => 'http://127.0.0.1:1/x'],
    ['a public push service on another port', () => 'https://fcm.googleapis.com:8443/wp/x'],
    ['credentials in the address', (origin: string) => origin.replace('http://', 'http://u:p@') + '/x'],
  ])('keeps %s from being posted to, yet accepts the token', async (_case, endpointFor) => {
    counter += 1;
    const user = await signedInUser(server, `refused${counter}@example.com`);
    const subscriber = new TestSubscriber(endpointFor(push.origin));
    const uploaded = await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { email: user.email, fcm_token: JSON.stringify(subscriber) } },
    });
    // The upload itself succeeds; that the endpoint was refused shows only in the empty list of
    // subscriptions.
    expect(uploaded.status).toBe(200);
    expect(await server.context.pushSubscriptions.forUser(Number(user.id))).toEqual([]);
  });

  it(`keeps the newest ${SUBSCRIPTIONS_PER_USER} subscriptions of a user, and moves one to the device's new user`, async () => {
    // This subscription is the oldest one and counts towards the limit as well.
    const { user } = await userWithSubscription();
    const uploads: TestSubscriber[] = [];
    for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i += 1) {
      // Gives each upload its own time, so that which ones are newest is never a tie.
      server.clock.advance(1000);
      const subscriber = new TestSubscriber(`${push.origin}/wp/many-${counter}-${i}`);
      uploads.push(subscriber);
      await api(server, 'PATCH', `/api/users/${user.id}`, {
        token: user.jwt,
        body: { user: { email: user.email, fcm_token: JSON.stringify(subscriber) } },
      });
    }
    const kept = (await server.context.pushSubscriptions.forUser(Number(user.id))).map((s) => s.endpoint);
    // Of six subscriptions, one from the helper and five from the loop, those with i = 4, 3 and 2
    // remain, listed newest first; hence the `reverse`.
    expect(kept).toEqual(
      uploads
        .slice(-SUBSCRIPTIONS_PER_USER)
        .reverse()
        .map((s) => s.endpoint),
    );

    const next = await signedInUser(server, `next${counter}@example.com`);
    // The same subscription, endpoint and keys included, is now uploaded by another user, as when
    // a second person signs in on a device.
    const moved = uploads[uploads.length - 1];
    await api(server, 'PATCH', `/api/users/${next.id}`, {
      token: next.jwt,
      body: { user: { email: next.email, fcm_token: JSON.stringify(moved) } },
    });
    expect((await server.context.pushSubscriptions.forUser(Number(next.id))).map((s) => s.endpoint)).toEqual([
      moved?.endpoint,
    ]);
    // It must leave the first user, who keeps two of three; otherwise the device would go on
    // showing that user's notifications.
    expect(await server.context.pushSubscriptions.forUser(Number(user.id))).toHaveLength(
      SUBSCRIPTIONS_PER_USER - 1,
    );
  });
});

describe('the VAPID key pair', () => {
  it('joins a secrets file written before it existed, keeping every other secret', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-secrets-'));
    const first = await loadSecrets(dir, defaultSettings());
    const file = join(dir, 'secrets.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Removing both keys imitates a secrets file from before the key pair was added.
    delete stored.vapidPublicKey;
    delete stored.vapidPrivateKey;
    writeFileSync(file, JSON.stringify(stored));

    const upgraded = await loadSecrets(dir, defaultSettings());
    expect(upgraded.s3SecretAccessKey).toBe(first.s3SecretAccessKey);
    // 87 base64url characters without padding are the 65 bytes of an uncompressed P-256 point.
    expect(upgraded.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Loading once more shows that the new pair was written to the file. A pair made anew at each
    // start would break existing subscriptions, which are bound to the old public key.
    expect((await loadSecrets(dir, defaultSettings())).vapidPublicKey).toBe(upgraded.vapidPublicKey);
    // Setting just the public key is refused even though it equals the stored one: the two halves
    // have to be configured together.
    await expect(
      loadSecrets(dir, { ...defaultSettings(), vapidPublicKey: upgraded.vapidPublicKey }),
    ).rejects.toThrow(/pair/);
  });
});

describe('chat messages and chat requests', () => {
  it('reach a recipient who is away, without what was written', async () => {
    const ana = await connectClient(server, (await userWithSubscription()).user);
    const benDevice = await userWithSubscription();
    const ben = await connectClient(server, benDevice.user);
    await ana.push('find_match', { app: 'zelvo' });
    await ben.push('find_match', { app: 'zelvo' });
    await ana.inbox.next('match_found');
    await ben.inbox.next('match_found');
    await ana.push('hangup', { continue_search: false });
    ben.close();
    const benId = Number(benDevice.user.id);
    // The server notices a closed socket with a delay. If the chat were opened sooner, Ben could
    // still count as connected and no notification would be sent.
    await vi.waitFor(() => expect(server.context.presence.isConnected(benId)).toBe(false));

    const opened = await api(server, 'POST', `/api/users/${ana.user.id}/chats/`, {
      token: ana.user.jwt,
      body: { peer_ids: [benDevice.user.id] },
    });
    expect(opened.status).toBe(201);
    const chatId = String(((await json(opened)).chat as { id: unknown }).id);
    // The push may arrive after the HTTP reply, so it is polled for. Waiting here, before the
    // message is sent, also fixes the order in which the two requests are read below.
    await vi.waitFor(() => expect(push.to(benDevice.path)).toHaveLength(1));

    const chat = ana.socket.channel(`chat:${ana.user.id}`);
    expect((await joinChannel(chat)).status).toBe('ok');
    expect((await pushOn(chat, 'msg_send', { chat_id: chatId, content: 'a secret hello' })).status).toBe(
      'ok',
    );
    // The count covers both requests: the chat request from before and the message just sent.
    await vi.waitFor(() => expect(push.to(benDevice.path)).toHaveLength(2));

    const [request, message] = push
      .to(benDevice.path)
      .map((r) => JSON.parse(benDevice.subscriber.decrypt(r.body)));
    expect(request).toMatchObject({ kind: 'chat_request', from: ana.user.id, chat_id: chatId });
    expect(message).toMatchObject({
      kind: 'message',
      from: ana.user.id,
      chat_id: chatId,
      body: 'You received a message.',
    });
    // Searches the whole payload for a word of the message, so a leak into any field would be
    // caught.
    expect(JSON.stringify(message)).not.toContain('secret');
    ana.close();
  });
});
