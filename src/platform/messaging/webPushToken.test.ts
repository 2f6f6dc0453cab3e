// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { createFetchHttpClient } from '../http/web';
import { currentWebPushToken, unsubscribeWebPush, webPushToken } from './webPushToken.web';

let backend: TestBackend;
let publicKey: Uint8Array;

beforeAll(async () => {
  backend = await startTestBackend();
  // The backend hands its key out as base64url text. Decoding it here gives the bytes that the
  // subscription fixtures are built from and compared with.
  publicKey = Buffer.from(backend.vapidPublicKey, 'base64url');
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, since `backend` is
  // then still undefined.
  await backend?.close();
});
afterEach(() => {
  // Each test stubs the global `Notification`; removing it keeps one test's permission out of the
  // next.
  vi.unstubAllGlobals();
});

/** A browser's push manager holding `existing` (made for `existingKey`), recording what is asked of it. */
function browserWith(existing: { key: Uint8Array } | null) {
  const log: string[] = [];
  // The key is cut out of its buffer because a `Buffer` can be a view into a larger shared one.
  // Passing `key.buffer` whole could give `sameKey` extra bytes, and an equal key would then look
  // different.
  const subscription = (key: Uint8Array, endpoint: string) => ({
    options: { applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${endpoint}`);
      return true;
    },
  });
  const pushManager = {
    // This answers from `existing` even after `unsubscribe`, so tests check the giving up through
    // `log` rather than by reading again.
    getSubscription: async () => (existing ? subscription(existing.key, 'https://push.test/old') : null),
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      log.push(`subscribe visible=${options.userVisibleOnly}`);
      // A mismatch rejects the `subscribe` call, which rejects `webPushToken` and so fails the
      // test that called it.
      expect([...options.applicationServerKey]).toEqual([...publicKey]);
      return subscription(options.applicationServerKey, 'https://push.test/new');
    },
  };
  // A present `active` worker lets `webPushToken` go on at once; this window has no `ready`
  // promise to wait for.
  const registration = { active: {}, pushManager };
  const win = {
    navigator: { serviceWorker: { getRegistration: async () => registration } },
  } as unknown as Window;
  return { win, log };
}

/**
 * A function, because `backend` is assigned only once `beforeAll` has run.
 */
const deps = () => ({ http: createFetchHttpClient(), serverUrl: backend.url });
const endpointOf = (token: string | null) =>
  token === null ? null : (JSON.parse(token) as { endpoint: string }).endpoint;

describe('the Web Push subscription as push token', () => {
  it.each(['default', 'denied'])('is not asked for while notifications are %s', async (permission) => {
    vi.stubGlobal('Notification', { permission });
    const { win, log } = browserWith(null);
    expect(await webPushToken(deps(), win)).toBeNull();
    expect(log).toEqual([]);
  });

  it.each([
    [
      'subscribes with the backend key when there is no subscription',
      null,
      'https://push.test/new',
      ['subscribe visible=true'],
    ],
    ['keeps a subscription made for the backend key', 'same', 'https://push.test/old', []],
    [
      'replaces a subscription made for another key',
      'other',
      'https://push.test/new',
      ['unsubscribe https://push.test/old', 'subscribe visible=true'],
    ],
  ] as const)('%s', async (_case, existing, endpoint, steps) => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    // With no existing subscription this key goes unused; for 'other' its 65 equal bytes make the
    // comparison with the backend's key fail.
    const key = existing === 'same' ? publicKey : new Uint8Array(65).fill(4);
    const { win, log } = browserWith(existing === null ? null : { key });
    expect(endpointOf(await webPushToken(deps(), win))).toBe(endpoint);
    expect(log).toEqual(steps);
  });

  it('gives nothing where no service worker is registered', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const win = {
      navigator: { serviceWorker: { getRegistration: async () => undefined } },
    } as unknown as Window;
    expect(await webPushToken(deps(), win)).toBeNull();
  });
});

describe('the Web Push subscription the browser holds now', () => {
  it('is read and given up without subscribing, whatever the permission says now', async () => {
    vi.stubGlobal('Notification', { permission: 'denied' });
    const { win, log } = browserWith({ key: publicKey });
    expect(endpointOf(await currentWebPushToken(win))).toBe('https://push.test/old');
    await unsubscribeWebPush(win);
    expect(log).toEqual(['unsubscribe https://push.test/old']);
  });

  // These windows are built while the tests are collected, before `beforeAll`. That works because
  // `browserWith` reads `publicKey` only inside `subscribe`, which neither case reaches.
  it.each([
    ['no subscription', browserWith(null).win],
    ['no service worker', { navigator: {} } as unknown as Window],
  ])('is nothing, and giving it up does nothing, with %s', async (_case, win) => {
    expect(await currentWebPushToken(win)).toBeNull();
    await expect(unsubscribeWebPush(win)).resolves.toBeUndefined();
  });
});
