/*
 * Checks the window title across screens and for messages arriving in a hidden tab, and that
 * signing in lands on the video chat. The title and message tests create users and a paid chat on
 * the backend, then `openAs` opens the app with a stored session. The sign-in test goes through
 * the form instead. Messages are sent through the backend as the peer, with the page's visibility
 * set beforehand to choose between a title count, a notification or neither.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithEmail } from './support/accounts';
import { browserSuite } from './support/suite';
import { openApp, setPageVisibility, waitForAction } from './support/browser';
import { newUser, paidChat, sendMessage, type UserRecord } from './support/chats';
import { pushDevice } from './support/serviceWorker';
import { restoreSession } from './support/session';

const CHAT_CHAN_CONNECTED = 'video-chat/socket/CHAT_CHAN_CONNECTED';
const MSG_RECEIVED = 'video-chat/chat/MSG_RECEIVED';

const suite = browserSuite();

/**
 * Leaving out `permissions` keeps the suite's defaults; passing a list replaces them with just
 * that list.
 */
async function openAs(record: UserRecord, permissions?: string[]): Promise<Page> {
  const context = await suite.context(permissions ? { permissions } : {});
  // The session is restored in a page that is then closed. The app page opened next shares the
  // context's storage, so it starts signed in. Waiting for the chat channel ensures that a message
  // sent right afterwards finds the app connected.
  const first = await context.newPage();
  await restoreSession(first, suite.backend().url, record, { shareAlertViewed: true });
  await first.close();
  const page = await openApp(context);
  await waitForAction(page, CHAT_CHAN_CONNECTED);
  return page;
}

/**
 * Waits for an exact match, since the title changes some time after the click or message that
 * causes it.
 */
const titleBecomes = (page: Page, title: string) =>
  page.waitForFunction((expected) => document.title === expected, title);

describe('the window title', () => {
  it("names the screen shown with the screens' own titles, and the peer in a conversation", async () => {
    const me = await newUser(suite.backend(), 'titles');
    const peer = await newUser(suite.backend(), 'ana');
    await paidChat(suite.backend(), me, peer);
    const page = await openAs(me);
    await titleBecomes(page, 'zelvo');
    // `home` comes last because its title is the plain one the app starts with; here it shows that
    // the title changes back from another screen's.
    for (const [tab, title] of [
      ['recents', 'Recent – zelvo'],
      ['chat', 'Chats – zelvo'],
      ['profile', 'My Profile – zelvo'],
      ['settings', 'Settings – zelvo'],
      ['home', 'zelvo'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await titleBecomes(page, title);
    }
    await page.getByTestId('tab-chat').click();
    await page.locator('[data-testid^="chat-row-"]').first().click();
    // The peer appears as the part of the address before the `@`.
    await titleBecomes(page, `${String(peer.email).split('@')[0]} – zelvo`);
  });
});

describe('a message while the tab is in the background', () => {
  it('marks the title with a count until the tab is in front again, where notifications are not allowed', async () => {
    const me = await newUser(suite.backend(), 'unnotified');
    const peer = await newUser(suite.backend(), 'ben');
    const chatId = await paidChat(suite.backend(), me, peer);
    // The list leaves out notifications, which selects the title count as the way to announce a
    // message.
    const page = await openAs(me, ['camera', 'microphone']);
    await titleBecomes(page, 'zelvo');
    await setPageVisibility(page, 'hidden');
    await sendMessage(suite.backend(), peer, chatId, 'are you there?');
    await titleBecomes(page, '(1) zelvo');
    // A second message tells a real count from a fixed mark: the title must go from `(1)` to
    // `(2)`.
    await sendMessage(suite.backend(), peer, chatId, 'hello?');
    await titleBecomes(page, '(2) zelvo');
    await setPageVisibility(page, 'visible');
    await titleBecomes(page, 'zelvo');
    // In front, a message only sounds.
    await sendMessage(suite.backend(), peer, chatId, 'here now');
    // Two messages came while hidden, so the third `MSG_RECEIVED` is the one sent in front. The
    // title is read after it, or the check could pass before the message arrived.
    await waitForAction(page, MSG_RECEIVED, 3);
    expect(await page.title()).toBe('zelvo');
  });

  it('shows a system notification with the peer and the text where notifications are allowed', async () => {
    const me = await newUser(suite.backend(), 'notified');
    const peer = await newUser(suite.backend(), 'cleo');
    const chatId = await paidChat(suite.backend(), me, peer);
    const page = await openAs(me);
    // Registered while the page is still visible, before the message is sent, so the push has a
    // device to reach.
    const device = await pushDevice(page.context(), page, suite.backend().url);
    await setPageVisibility(page, 'hidden');
    await sendMessage(suite.backend(), peer, chatId, 'knock knock');
    // Push delivery is asynchronous, so the tray is polled for up to ten seconds. The title stays
    // plain because the notification has already announced the message.
    await expect
      .poll(() => device.tray(), { timeout: 10_000 })
      .toContainEqual({
        title: String(peer.email).split('@')[0],
        body: 'knock knock',
        data: { chat_id: chatId },
      });
    expect(await page.title()).toBe('zelvo');
  });
});

describe('signing in', () => {
  it('lands on the video chat, whatever tab the last session ended on', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    // The time keeps the address new on each run, so the first entry makes an account and the
    // second signs in to it.
    const email = `lands.${Date.now()}@zelvo.test`;
    await enterWithEmail(page, email, 'lands-secret-1');
    await page.getByTestId('intro-screen').waitFor({ state: 'detached', timeout: 15_000 });
    // Settings is left as the last tab on purpose; a remembered tab would then show up as the
    // wrong one after signing in.
    await page.getByTestId('tab-settings').click();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByTestId('intro-screen').waitFor();
    await enterWithEmail(page, email, 'lands-secret-1');
    await page.getByTestId('intro-screen').waitFor({ state: 'detached', timeout: 15_000 });
    // The selected tab is awaited first, as it may settle after the intro screen has gone.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="tab"][aria-label="home"]')?.getAttribute('aria-selected') === 'true',
    );
    await expect(page.getByTestId('go-online').isVisible()).resolves.toBe(true);
  });
});
