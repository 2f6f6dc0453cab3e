/*
 * Drives two browser users, Ann and Bob, through a single chat: Ann buys it from her recents, Bob
 * answers with a purchase of his own, then writes by keyboard and pastes an over-long text. The
 * tests share `ann`, `bob` and `chatId`, which the first one fills, so they have to run in order
 * and the later ones cannot run alone. The helpers look up a chat row, a message or the focus on
 * whichever page they are given, so one user's action can be checked on the other's screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appState, dispatchedActions, waitForAction } from './support/browser';
import { dialogTitle, drag, pressDialogButton, startCall, waitForPhase } from './support/callPage';
import { browserSuite } from './support/suite';
import type { CallUser } from './support/videochat';

const CHAT_CHAN_CONNECTED = 'video-chat/socket/CHAT_CHAN_CONNECTED';
const APP_FOREGROUNDED = 'video-chat/app/APP_FOREGROUNDED';

let ann: CallUser & { name: string };
let bob: CallUser & { name: string };
let chatId: string;
// One story: the chat Ann opens in the first test is the one the next ones write in.
const suite = browserSuite({
  // The paste test writes its text through `navigator.clipboard`, which depends on these
  // permissions being granted to the context.
  eachContext: async (context) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  },
  keepAcrossTests: true,
});

/**
 * Returns once the page has dispatched the chat channel's connected action, so a test does not act
 * before that channel is up. The name is the part of the email before the "@"; the tests use it to
 * find the person in buttons and dialog titles.
 */
async function user(name: string): Promise<CallUser & { name: string }> {
  const opened = await suite.user(name);
  await waitForAction(opened.page, CHAT_CHAN_CONNECTED);
  return { ...opened, name: opened.user.email.split('@')[0] as string };
}

const chatIds = async (page: Page) =>
  Object.keys((await appState<{ chat: { chats: Record<string, unknown> } }>(page)).chat.chats);

/**
 * A row holds several buttons whose names can contain the person's name. The negative lookahead
 * rejects those starting with "More for ", "Leave the chat " or "Block ", which leaves the button
 * that opens the row.
 */
function rowButton(page: Page, id: string, name: string): Locator {
  return page
    .getByTestId(`chat-row-${id}`)
    .getByRole('button', { name: new RegExp(`^(?!More for |Leave the chat |Block ).*${name}`) });
}

/**
 * Leaves out elements whose test id starts with `message-local-`, so waiting on this locator is
 * not satisfied by such an entry showing the same text.
 */
function storedMessage(page: Page, text: string) {
  return page
    .getByTestId('chat-detail')
    .locator('[data-testid^="message-"]:not([data-testid^="message-local-"])', { hasText: text });
}

const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab. With the
  // default of 40, the target has to be reached within 39 presses.
  for (let i = 0; i < most; i += 1) {
    if (await focused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

describe('a conversation, from the request on', () => {
  it('a chat request shows on the open chat list of its recipient at once, without leaving the tab', async () => {
    ann = await user('ann');
    bob = await user('bob');
    await startCall(ann, bob);
    await drag(ann.page, 0.6);
    await waitForPhase(ann.page, 'Offline');
    await waitForPhase(bob.page, 'Looking');
    await bob.page.getByTestId('back-arrow').click();
    await waitForPhase(bob.page, 'Offline');

    // Bob sits on his (empty) chat list.
    await bob.page.getByTestId('tab-chat').click();
    await bob.page.getByTestId('chat-list').waitFor();
    expect(await chatIds(bob.page)).toEqual([]);

    await ann.page.getByTestId('tab-recents').click();
    await ann.page.getByRole('button', { name: `Chat with ${bob.name}` }).click();
    await expect.poll(() => dialogTitle(ann.page)).toBe(`Start chatting with ${bob.name}`);
    await pressDialogButton(ann.page, 'Purchase');
    await expect.poll(() => dialogTitle(ann.page)).toBe('Congratulations!');
    await pressDialogButton(ann.page, 'Ok');
    // The purchase dialog can close before the chat is in the state, hence the poll. The id read
    // next is what the later tests use to find the row on both pages.
    await expect.poll(async () => (await chatIds(ann.page)).length).toBe(1);
    chatId = (await chatIds(ann.page))[0] as string;

    // The row comes while Bob looks at the list; he never left it.
    const row = bob.page.getByTestId(`chat-row-${chatId}`);
    await row.getByText('You received a message.').waitFor({ timeout: 10_000 });
    // Without this check, a refresh on returning to the foreground could have brought the row, and
    // the test would not show that it arrived while the list stayed open.
    expect(await dispatchedActions(bob.page)).not.toContain(APP_FOREGROUNDED);
    await rowButton(bob.page, chatId, ann.name).click();
    await expect.poll(() => dialogTitle(bob.page)).toBe(`Start chatting with ${ann.name}`);
    await pressDialogButton(bob.page, 'Purchase');
    await expect.poll(() => dialogTitle(bob.page)).toBe('Congratulations!');
    await pressDialogButton(bob.page, 'Ok');
    // The pages are kept for the next test, which starts with Tab presses on this one, so the
    // dialog has to be gone first.
    await bob.page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('by keyboard alone: Enter on the row opens the conversation with the composer focused, Enter sends, Escape goes back', async () => {
    const page = bob.page;
    const row = rowButton(page, chatId, ann.name);
    await row.getByText(`Start chatting with ${ann.name}!`).waitFor();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-detail').waitFor();
    const composer = page.getByTestId('chat-composer');
    // Typing below goes to whatever has the focus, not to a locator, so the composer must have
    // received it by itself before the first key.
    await expect.poll(() => focused(composer)).toBe(true);
    await page.keyboard.type('Typed at once');
    await page.keyboard.press('Enter');
    await storedMessage(page, 'Typed at once').waitFor();
    await expect(composer.inputValue()).resolves.toBe('');
    // The back button says what Escape does.
    await page.getByRole('link', { name: 'Back to the chats (Esc)', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-detail').waitFor({ state: 'detached' });
    await page.getByTestId('chat-list').waitFor();
    await row.getByText('Typed at once').waitFor();
  });

  it('a pasted 1,440-character text is kept whole and not sent; cut to 1,000 it goes whole', async () => {
    const page = bob.page;
    await rowButton(page, chatId, ann.name).click();
    await page.getByTestId('chat-detail').waitFor();
    const composer = page.getByTestId('chat-composer');
    // 160 words of 8 characters make 1,280, the 159 spaces between them bring it to 1,439, and the
    // "!" to 1,440. The numbering makes each stretch of the text distinct, so a cut or a shuffled
    // part would show.
    const pasted = `${Array.from({ length: 160 }, (_, i) => `word${String(i).padStart(4, '0')}`).join(' ')}!`;
    expect(pasted).toHaveLength(1440);
    const before = (await composer.boundingBox())?.height ?? 0;
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await composer.focus();
    await page.keyboard.press('ControlOrMeta+V');

    await expect(composer.inputValue()).resolves.toBe(pasted);
    const notice = page.getByTestId('chat-length-notice');
    await expect(notice.textContent()).resolves.toBe(
      '440 characters too many: a message holds at most 1000.',
    );
    const send = page.getByRole('button', { name: 'Send', exact: true });
    // The button is marked through `aria-disabled`, so the attribute is read. Enter is tried as
    // well, because it is a second way to send; the unchanged text shows that it did not.
    await expect(send.getAttribute('aria-disabled')).resolves.toBe('true');
    await page.keyboard.press('Enter');
    await expect(composer.inputValue()).resolves.toBe(pasted);
    // The box grew to a few lines, and no further.
    const grown = (await composer.boundingBox())?.height ?? 0;
    expect(grown).toBeGreaterThan(before * 2);
    expect(grown).toBeLessThan(130);
    await page.screenshot({ path: '/tmp/composer-too-long.png' });

    // Cut by the user to what fits: the count says so, and the whole of it arrives.
    const fits = pasted.slice(0, 1000).trimEnd();
    await composer.fill(fits);
    await expect(notice.textContent()).resolves.toBe(`${1000 - fits.length} characters left`);
    await send.click();
    // Looks for the last 20 characters, so a message that lost its end would not be found. The
    // comparison on Ann's page then covers the whole text.
    await storedMessage(page, fits.slice(-20)).waitFor();
    await ann.page.getByTestId('tab-chat').click();
    await rowButton(ann.page, chatId, bob.name).click();
    const received = storedMessage(ann.page, fits.slice(-20));
    await received.waitFor();
    expect(await received.textContent()).toContain(fits);
  });
});
