import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './support/suite';
import { appState, dispatchedActions, setPageVisibility, waitForAction } from './support/browser';
import { badgeClears, pushDevice, recordBadge, type PushDevice } from './support/serviceWorker';
import { openAppSignedIn } from './support/session';

const NOTIFICATION_RECEIVED = 'video-chat/app/NOTIFICATION_RECEIVED';
const APP_FOREGROUNDED = 'video-chat/app/APP_FOREGROUNDED';
const PUSH = { from: '7', chat_id: '3', kind: 'message', title: 'zelvo', body: 'You received a message.' };

let context: BrowserContext | undefined;
let serial = 0;

const suite = browserSuite();

async function signedInApp(): Promise<{ page: Page; device: PushDevice }> {
  serial += 1;
  context = await suite.context();
  await recordBadge(context);
  const { page } = await openAppSignedIn(
    context,
    suite.backend().url,
    `push.${Date.now()}.${serial}@zelvo.test`,
  );
  const device = await pushDevice(context, page, suite.backend().url);
  return { page, device };
}

const count = async (page: Page, type: string) =>
  (await dispatchedActions(page)).filter((t) => t === type).length;

/** The page has told the worker it is away, so the worker shows pushes instead of handing them over. */
async function sendToBackground(page: Page, device: PushDevice): Promise<void> {
  // The worker hears of the app's state a moment after it changes: the last return must have
  // reached it first, or its late word would undo the one that follows.
  await expect.poll(() => device.worker.evaluate(() => [...appStateByClient.values()])).toEqual(['active']);
  await setPageVisibility(page, 'hidden');
  await expect
    .poll(() => device.worker.evaluate(() => [...appStateByClient.values()].includes('background')))
    .toBe(true);
}

declare const appStateByClient: Map<string, string>;
declare const pendingHandoffs: Map<string, () => void>;
declare function openFromNotification(notification: Notification): Promise<void>;

describe('push notifications', () => {
  it('hands a push to the app in front instead of showing it, and clears the badge', async () => {
    const { page, device } = await signedInApp();
    await expect.poll(() => badgeClears(page)).toBeGreaterThan(0);
    const before = await badgeClears(page);
    await device.deliver(PUSH);
    await expect.poll(() => badgeClears(page)).toBeGreaterThan(before);
    // The app finished it, so the worker will not show it after all once its wait is over.
    await expect.poll(() => device.worker.evaluate(() => pendingHandoffs.size)).toBe(0);
    expect(await device.tray()).toEqual([]);
    expect(await count(page, NOTIFICATION_RECEIVED)).toBe(0);
    expect((await appState<{ route: { current: string } }>(page)).route.current).not.toBe('ChatList');
  });

  it('shows a push while the app is away; its tap opens the chat list once, and the return clears badge and tray', async () => {
    const { page, device } = await signedInApp();
    await sendToBackground(page, device);
    await device.deliver(PUSH);
    await expect
      .poll(() => device.tray())
      .toEqual([{ title: 'zelvo', body: 'You received a message.', data: { from: '7', chat_id: '3' } }]);

    // Headless Chromium cannot tap a notification; the worker's tap handler is run on the real one.
    await device.worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const [shown] = await scope.registration.getNotifications();
      if (shown) await openFromNotification(shown);
    });
    const returns = await count(page, APP_FOREGROUNDED);
    await setPageVisibility(page, 'visible');
    await waitForAction(page, APP_FOREGROUNDED, returns + 1);
    await waitForAction(page, NOTIFICATION_RECEIVED);
    await page.getByTestId('chat-list').waitFor();
    expect(await count(page, NOTIFICATION_RECEIVED)).toBe(1);
    expect(await device.tray()).toEqual([]);

    // Two more chats while away, then back: the tray and the badge are emptied.
    await sendToBackground(page, device);
    // One at a time: the DevTools protocol drops a push delivered while the worker still handles one.
    await device.deliver({ ...PUSH, chat_id: '4' });
    await expect.poll(async () => (await device.tray()).length).toBe(1);
    await device.deliver({ ...PUSH, chat_id: '5' });
    await expect.poll(async () => (await device.tray()).length).toBe(2);
    const clears = await badgeClears(page);
    await setPageVisibility(page, 'visible');
    await expect.poll(() => device.tray()).toEqual([]);
    await expect.poll(() => badgeClears(page)).toBeGreaterThan(clears);
    expect(await count(page, NOTIFICATION_RECEIVED)).toBe(1);
  });

  it('opens the chat list when a tap starts the app', async () => {
    const { page } = await signedInApp();
    const tapped = JSON.stringify({ from: '7', chat_id: '3', opened_from_tray: true });
    await page.goto(`/?notification=${encodeURIComponent(tapped)}`);
    await page.getByTestId('chat-list').waitFor();
    await waitForAction(page, NOTIFICATION_RECEIVED);
    expect(await count(page, NOTIFICATION_RECEIVED)).toBe(1);
    expect(new URL(page.url()).search).toBe('');
  });

  it('falls back to the installation token where Web Push cannot subscribe, and "Log out" drops it', async () => {
    const { page } = await signedInApp();
    await waitForAction(page, 'video-chat/user/UPDATE_FCM_TOKEN_FULFILLED');
    const userId = Number((await appState<{ user: { id: string } }>(page)).user.id);
    const hashes = await suite.backend().context.users.fcmTokenHashes(userId);
    expect(hashes).toHaveLength(1);
    const installation = await suite
      .backend()
      .db.selectFrom('push_installations')
      .select('id')
      .where('token_hash', '=', hashes[0] ?? '')
      .executeTakeFirst();
    expect(installation).toBeDefined();
    expect(await suite.backend().context.pushSubscriptions.forUser(userId)).toEqual([]);

    // A device that signed out gets no notification for the user who was signed in there.
    await page.getByTestId('tab-settings').click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('intro-screen').waitFor();
    expect(await suite.backend().context.users.fcmTokenHashes(userId)).toEqual([]);
    expect(await suite.backend().context.pushSubscriptions.forUser(userId)).toEqual([]);
  });
});
