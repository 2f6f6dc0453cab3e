import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appState, waitForAction } from './support/browser';
import { dialogTitle, drag, pressDialogButton, startCall, waitForPhase } from './support/callPage';
import { seriousViolations } from './support/axe';
import { browserSuite } from './support/suite';
import type { CallUser } from './support/videochat';
import { join, openSocket, pushOn } from '../server/test/helpers';

const CHAT_CHAN_CONNECTED = 'video-chat/socket/CHAT_CHAN_CONNECTED';
const MSG_RECEIVED = 'video-chat/chat/MSG_RECEIVED';

interface Slices {
  gifts: { gemsBalance: number };
  chat: { chats: Record<string, { paymentStatus: string; messages: unknown[] }>; hasUnreadMsgs: boolean };
  packages: { isVisible: boolean };
}

let ann: CallUser & { name: string };
let bob: CallUser & { name: string };
// The tests carry on one story: the chat Ann and Bob open in the first is the one the next ones use.
// The long conversation below is written by a script, far faster than the message rate lets a person.
const suite = browserSuite({
  keepAcrossTests: true,
  settings: { chatMessageBurst: 1000, chatMessagesPerMinute: 1000 },
});

async function user(name: string): Promise<CallUser & { name: string }> {
  const opened = await suite.user(name);
  await waitForAction(opened.page, CHAT_CHAN_CONNECTED);
  return { ...opened, name: opened.user.email.split('@')[0] as string };
}

const slices = (page: Page) => appState<Slices>(page);

/** The one chat both users share, by its id on this page. */
async function onlyChatId(page: Page): Promise<string> {
  await expect.poll(async () => Object.keys((await slices(page)).chat.chats).length).toBe(1);
  return Object.keys((await slices(page)).chat.chats)[0] as string;
}

async function openTab(page: Page, tab: 'recents' | 'chat' | 'home') {
  await page.getByTestId(`tab-${tab}`).click();
}

async function send(page: Page, text: string) {
  await page.getByTestId('chat-composer').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await storedMessage(page, text).waitFor();
}

/**
 * A chat row's own button. It has no label of its own: its name is what the row shows, the peer's
 * name among it, unlike the row's "more", "leave" and "block" buttons.
 */
function rowButton(page: Page, chatId: string, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByTestId(`chat-row-${chatId}`)
    .getByRole('button', { name: new RegExp(`^(?!More for |Leave the chat |Block ).*${escaped}`) });
}

/** Whether the element has the keyboard focus. */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Swipes a chat row open and presses its "leave" button; the row goes at once. */
async function leave(page: Page, row: Locator, name: string) {
  const box = await row.boundingBox();
  if (!box) throw new Error('The chat row is not laid out');
  await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width - 60 - step * 20, box.y + box.height / 2);
  }
  await page.mouse.up();
  await page.getByRole('button', { name: `Leave the chat with ${name}` }).click();
  await row.waitFor({ state: 'detached' });
  await page.getByTestId('chat-list-empty').waitFor();
}

/** A message of the open conversation that the backend has stored (not one still on its way). */
function storedMessage(page: Page, text: string) {
  return page
    .getByTestId('chat-detail')
    .locator('[data-testid^="message-"]:not([data-testid^="message-local-"])', { hasText: text });
}

describe('chats between two people who met in a call', () => {
  it('one pays from Recents, the other accepts, they write both ways, reads clear the marks, "leave" removes the row, the left chat comes back free, and a user short of gems is sent to the store', async () => {
    ann = await user('ann');
    bob = await user('bob');

    // They meet in a call, then both stop.
    await startCall(ann, bob);
    await drag(ann.page, 0.6);
    await waitForPhase(ann.page, 'Offline');
    await waitForPhase(bob.page, 'Looking');
    await bob.page.getByTestId('back-arrow').click();
    await waitForPhase(bob.page, 'Offline');

    // Ann pays for a chat with Bob from the recents.
    await openTab(ann.page, 'recents');
    await ann.page.getByTestId(`recent-peer-${bob.user.id}`).waitFor();
    await ann.page.getByRole('button', { name: `Chat with ${bob.name}` }).click();
    await expect.poll(() => dialogTitle(ann.page)).toBe(`Start chatting with ${bob.name}`);
    await ann.page.screenshot({ path: '/tmp/chats-purchase-prompt.png' });
    await pressDialogButton(ann.page, 'Purchase');
    await expect.poll(() => dialogTitle(ann.page)).toBe('Congratulations!');
    await expect(
      ann.page.getByText('Your purchase was successful. Happy chatting! :)').isVisible(),
    ).resolves.toBe(true);
    await ann.page.getByTestId('chat-list').waitFor();
    await ann.page.screenshot({ path: '/tmp/chats-congratulations.png' });
    await pressDialogButton(ann.page, 'Ok');
    expect((await slices(ann.page)).gifts.gemsBalance).toBe(0);
    const annChat = await onlyChatId(ann.page);
    await ann.page.getByText(`Start chatting with ${bob.name}!`).waitFor();

    // Ann writes first.
    await expect(rowButton(ann.page, annChat, bob.name).getAttribute('aria-description')).resolves.toBe(
      'Opens the chat',
    );
    await rowButton(ann.page, annChat, bob.name).click();
    await ann.page.getByTestId('chat-detail').waitFor();
    await send(ann.page, 'Hi Bob, nice call!');

    // Bob sees that a message came: the tab dot and the row's badge, without its text.
    await bob.page.getByTestId('unread-dot').first().waitFor();
    await openTab(bob.page, 'chat');
    const bobChat = await onlyChatId(bob.page);
    const bobRow = bob.page.getByTestId(`chat-row-${bobChat}`);
    await expect(bobRow.getByTestId(`unread-badge-${bobChat}`).textContent()).resolves.toBe('1');
    await bobRow.getByText('You received a message.').waitFor();
    await bob.page.screenshot({ path: '/tmp/chats-received.png' });

    // Bob accepts for the same price.
    // The list with a row, its badge and an unread preview has no serious violations: the row's
    // name is what it shows.
    expect(await seriousViolations(bob.page)).toEqual([]);
    await expect(rowButton(bob.page, bobChat, ann.name).getAttribute('aria-description')).resolves.toBe(
      'Accepts the chat',
    );
    await rowButton(bob.page, bobChat, ann.name).click();
    await expect.poll(() => dialogTitle(bob.page)).toBe(`Start chatting with ${ann.name}`);
    await pressDialogButton(bob.page, 'Purchase');
    await expect.poll(() => dialogTitle(bob.page)).toBe('Congratulations!');
    await pressDialogButton(bob.page, 'Ok');
    await bobRow.getByText('Hi Bob, nice call!').waitFor();
    expect((await slices(bob.page)).gifts.gemsBalance).toBe(0);

    // Reading clears the badge and the dot.
    await rowButton(bob.page, bobChat, ann.name).click();
    await storedMessage(bob.page, 'Hi Bob, nice call!').waitFor();
    await bob.page.getByTestId('unread-dot').first().waitFor({ state: 'detached' });
    expect((await slices(bob.page)).chat.hasUnreadMsgs).toBe(false);

    // Both ways, while each has the conversation open: it stays read.
    const annReceived = (await ann.page.evaluate(() => window.__zelvo?.actions ?? [])).filter(
      (t) => t === MSG_RECEIVED,
    ).length;
    await send(bob.page, 'Hello Ann!');
    await storedMessage(ann.page, 'Hello Ann!').waitFor();
    await waitForAction(ann.page, MSG_RECEIVED, annReceived + 1);
    await send(ann.page, 'How are you?');
    await storedMessage(bob.page, 'How are you?').waitFor();
    await ann.page.screenshot({ path: '/tmp/chats-conversation.png' });
    await expect.poll(async () => (await slices(bob.page)).chat.hasUnreadMsgs).toBe(false);

    // Back on the list there is no badge; a swipe shows "leave", which removes the row at once.
    await bob.page.getByRole('link', { name: 'Back to the chats' }).click();
    await bob.page.getByTestId('chat-detail').waitFor({ state: 'detached' });
    await expect(bobRow.getByTestId(`unread-badge-${bobChat}`).count()).resolves.toBe(0);
    await leave(bob.page, bobRow, ann.name);
    await bob.page.screenshot({ path: '/tmp/chats-swiped.png' });
    expect(annChat).toBe(bobChat);

    // The chat he left is still his: "Chat" in the recents brings it back for nothing, and says
    // nothing of a purchase.
    await openTab(bob.page, 'recents');
    await bob.page.getByRole('button', { name: `Chat with ${ann.name}` }).click();
    await bobRow.waitFor();
    await bob.page.getByTestId('chat-list').waitFor();
    await expect(bob.page.getByRole('alert').count()).resolves.toBe(0);
    expect((await slices(bob.page)).gifts.gemsBalance).toBe(0);

    // By keyboard, "more" opens the row's actions and Tab goes on to them; closing keeps the focus
    // on "more".
    const more = bob.page.getByRole('button', { name: `More for the chat with ${ann.name}` });
    const leaveButton = bob.page.getByRole('button', { name: `Leave the chat with ${ann.name}` });
    await more.focus();
    await bob.page.keyboard.press('Enter');
    await leaveButton.waitFor();
    expect(await seriousViolations(bob.page)).toEqual([]);
    await bob.page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(leaveButton)).toBe(true);
    await bob.page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(bob.page.getByRole('button', { name: `Block ${ann.name}` }))).toBe(true);
    await bob.page.keyboard.press('Shift+Tab');
    await bob.page.keyboard.press('Shift+Tab');
    await expect.poll(() => hasFocus(more)).toBe(true);
    await bob.page.keyboard.press('Enter');
    await leaveButton.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(more)).toBe(true);
    await leave(bob.page, bobRow, ann.name);

    // With no gems left, "Chat" with someone new sends him to the store.
    const cid = await user('cid');
    await openTab(bob.page, 'home');
    await startCall(bob, cid);
    await drag(bob.page, 0.6);
    await waitForPhase(bob.page, 'Offline');
    await waitForPhase(cid.page, 'Looking');
    await cid.page.getByTestId('back-arrow').click();
    await openTab(bob.page, 'recents');
    await bob.page.getByRole('button', { name: `Chat with ${cid.name}` }).click();
    await expect.poll(() => dialogTitle(bob.page)).toBe(`Chat with ${cid.name}`);
    await expect(bob.page.getByText("You don't have enough gems!").isVisible()).resolves.toBe(true);
    await bob.page.screenshot({ path: '/tmp/chats-view-store.png' });
    await pressDialogButton(bob.page, 'View store');
    await bob.page.getByTestId('gems-modal').waitFor();
    expect((await slices(bob.page)).packages.isVisible).toBe(true);
    await bob.page.getByTestId('gems-modal-close').click();
    await bob.page.getByTestId('gems-modal').waitFor({ state: 'detached' });

    // Ann still has hers, and "Chat" takes her straight to it without asking for gems.
    await ann.page.getByRole('link', { name: 'Back to the chats' }).click();
    await ann.page.getByTestId('chat-detail').waitFor({ state: 'detached' });
    await openTab(ann.page, 'recents');
    await ann.page.getByRole('button', { name: `Chat with ${bob.name}` }).click();
    await ann.page.getByTestId('chat-list').waitFor();
    await expect(ann.page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('a message whose answer was lost shows as not sent; the retry is stored once and reaches the other side once', async () => {
    // Ann's connection loses the backend's first answer to a message: the message is stored, but her
    // app never hears so.
    let dropped = 0;
    await ann.context.routeWebSocket(/\/socket\/websocket/, (route) => {
      const server = route.connectToServer();
      route.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as unknown[]) : [];
        const reply = frame[4] as { response?: { msg?: unknown } } | undefined;
        if (frame[3] === 'phx_reply' && reply?.response?.msg && dropped === 0) {
          dropped += 1;
          return;
        }
        route.send(message);
      });
    });
    await ann.page.reload();
    await waitForAction(ann.page, CHAT_CHAN_CONNECTED);
    await openTab(ann.page, 'chat');
    await rowButton(ann.page, await onlyChatId(ann.page), bob.name).click();
    await ann.page.getByTestId('chat-detail').waitFor();
    await ann.page.getByTestId('chat-composer').fill('Are you still there?');
    await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
    await ann.page.getByText('Sending…').waitFor();
    // The channel client gives up on the answer after its time-out.
    await ann.page.getByText('Not sent.').waitFor({ timeout: 20_000 });
    await ann.page.screenshot({ path: '/tmp/chats-not-sent.png' });
    expect(dropped).toBe(1);
    await ann.page.getByRole('button', { name: 'Retry sending' }).click();
    await storedMessage(ann.page, 'Are you still there?').waitFor();
    await expect(ann.page.getByText('Not sent.').count()).resolves.toBe(0);
    await expect(storedMessage(ann.page, 'Are you still there?').count()).resolves.toBe(1);

    const stored = await suite
      .backend()
      .db.selectFrom('chat_messages')
      .select('id')
      .where('content', '=', 'Are you still there?')
      .execute();
    expect(stored).toHaveLength(1);
    // Bob had left the chat; her message brings it back, with one unread message.
    await openTab(bob.page, 'chat');
    const bobChat = await onlyChatId(bob.page);
    await expect(bob.page.getByTestId(`unread-badge-${bobChat}`).textContent()).resolves.toBe('1');
  });

  it('a conversation at the 300-message cap opens on the newest, keeps its composer in view and draws only what shows', async () => {
    const chatId = await onlyChatId(bob.page);
    const socket = openSocket(
      suite.backend(),
      { id: ann.user.id, email: ann.user.email, isAppleReview: false },
      ann.user.jwt,
    );
    const channel = socket.channel(`chat:${ann.user.id}`);
    expect((await join(channel)).status).toBe('ok');
    for (let n = 1; n <= 320; n += 1) {
      const sent = await pushOn(channel, 'msg_send', {
        chat_id: chatId,
        content: `Line ${n} of a long talk`,
      });
      expect(sent.status).toBe('ok');
    }
    socket.disconnect();
    await rowButton(bob.page, chatId, ann.name).click();
    await storedMessage(bob.page, 'Line 320 of a long talk').waitFor();
    await expect
      .poll(async () => Object.values((await slices(bob.page)).chat.chats)[0]?.messages.length)
      .toBe(300);
    const viewport = bob.page.viewportSize() ?? { width: 390, height: 780 };
    const composer = await bob.page.getByTestId('chat-composer').boundingBox();
    expect(composer && composer.y + composer.height).toBeLessThanOrEqual(viewport.height);
    expect(await bob.page.locator('[data-testid^="message-"]').count()).toBeLessThan(100);
    await bob.page.screenshot({ path: '/tmp/chats-300.png' });
  });
});
