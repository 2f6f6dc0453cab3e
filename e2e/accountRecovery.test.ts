/*
 * Takes an account through a password reset by mail and through its deletion, and looks at both
 * from a second browser context as well. The reset goes from the form to the backend's mail
 * outbox, from there to the linked page, and back to the form that was left open. For the
 * deletion, a meeting and a chat are written straight through the backend's own services, and the
 * partner's page is reloaded before and after to compare its state. One counter keeps the
 * addresses apart.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mailsTo, resetLinkIn } from '../server/test/mailOutbox';
import { enterWithEmail } from './support/accounts';
import { browserSuite } from './support/suite';
import { appState, openApp, waitForAction } from './support/browser';
import { openAppSignedIn } from './support/session';

const SIGN_IN = 'video-chat/user/SIGN_IN';
const SIGN_OUT = 'video-chat/user/SIGN_OUT';
const MATCH_CHAN_CONNECTED = 'video-chat/socket/MATCH_CHAN_CONNECTED';
/**
 * Expected word for word with and without an account, so that the form doesn't tell a stranger
 * which addresses are signed up.
 */
const RESET_SENT = 'If this address has an account, a reset link is on its way.';

let serial = 0;
const nextEmail = (local: string) => `${local}${++serial}@example.test`;

const suite = browserSuite();

/**
 * Each call asks for a context of its own. Storage isn't shared between contexts, so two calls
 * behave like two devices.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.context();
  return { context, page: await openApp(context) };
}

/**
 * Returns once the answer is shown and leaves the form open with the address in it; the reset test
 * goes on typing into that same form.
 */
async function askForReset(page: Page, email: string): Promise<void> {
  await page.getByTestId('intro-email').click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByText(RESET_SENT, { exact: true }).waitFor();
}

interface State {
  user: { signedIn: boolean; id: string };
  chat: { chats: Record<string, unknown> };
  recentHistory: { peers: Array<{ id: string; name: string }> };
}

describe('getting back in', () => {
  it('resets a forgotten password by the mailed link: the new one signs in, the old is refused, the other device is signed out', async () => {
    const email = nextEmail('forgetful.');
    const other = await device();
    await enterWithEmail(other.page, email, 'old-password-1');
    await waitForAction(other.page, SIGN_IN);
    // The other device is signed in and on its channel before the reset begins, so the sign-out
    // awaited later is that of a running session.
    await waitForAction(other.page, MATCH_CHAN_CONNECTED);

    const here = await device();
    await askForReset(here.page, email);
    // Polled, as the answer on the screen may come before the mail is in the outbox.
    await expect.poll(async () => (await mailsTo(suite.backend(), email)).length).toBe(1);
    const [mail] = await mailsTo(suite.backend(), email);
    // A second page in the same context, so the sign-in form on the first one stays as it is.
    const resetPage = await here.context.newPage();
    await resetPage.goto(resetLinkIn(mail!.text));
    // The new-password form carries the address in a username field, by which a password manager
    // can tell whose password it is saving.
    expect(await resetPage.locator('form input[autocomplete="username"]').inputValue()).toBe(email);
    // Labels match by part of their text unless told otherwise; without exact, this would also
    // find "New password again".
    await resetPage.getByLabel('New password', { exact: true }).fill('new-password-2');
    await resetPage.getByLabel('New password again').fill('new-password-2');
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    await resetPage.getByText('Your password has been changed.', { exact: false }).waitFor();
    await resetPage.close();

    // The device still signed in with the old password is back at the intro.
    await waitForAction(other.page, SIGN_OUT);
    await other.page.getByTestId('intro-email').waitFor();

    // The address is still in the form, so only the password changes between the two tries: the
    // old one must be refused before the new one is let in.
    const password = here.page.getByPlaceholder('Password');
    await password.fill('old-password-1');
    await password.press('Enter');
    await here.page.getByText('Wrong password. Please try again.', { exact: true }).waitFor();
    await password.fill('new-password-2');
    await password.press('Enter');
    await waitForAction(here.page, SIGN_IN);
  });

  it('says the same for an address without an account, and mails nothing', async () => {
    const { page } = await device();
    const email = nextEmail('nobody.');
    await askForReset(page, email);
    expect(await page.getByTestId('email-login-error').innerText()).toBe(RESET_SENT);
    expect(await mailsTo(suite.backend(), email)).toEqual([]);
  });

  it('is a form password managers recognise, whose password can be shown and hidden', async () => {
    const { page } = await device();
    await page.getByTestId('intro-email').click();
    const form = page.locator('form[aria-label="Log In / Sign Up"]');
    // The selector is the check itself: if one of these attributes is missing, nothing matches and
    // the wait below times out.
    const email = form.locator('input#email[name="email"][autocomplete="email"][type="email"]');
    // The type is left out on purpose of the toggle: it changes between password and text, and
    // since a locator searches anew each time, a selector with the type would lose the field once
    // the password is shown.
    const password = form.locator(
      'input#current-password[name="current-password"][autocomplete="current-password"]',
    );
    await email.waitFor();
    await password.fill('visible-secret');
    const kind = () => password.evaluate((field) => (field as HTMLInputElement).type);
    expect(await kind()).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await kind()).toBe('text');
    expect(await password.inputValue()).toBe('visible-secret');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await kind()).toBe('password');
  });
});

describe('getting out', () => {
  it('deletes the account from Settings: the partner sees nothing of it, and its address signs up anew', async () => {
    const leaverContext = await suite.context();
    const partnerContext = await suite.context();
    const leaverEmail = nextEmail('leaver.');
    const leaver = await openAppSignedIn(leaverContext, suite.backend().url, leaverEmail);
    const partner = await openAppSignedIn(partnerContext, suite.backend().url, nextEmail('partner.'));

    // They met, and the leaver opened a chat the partner accepted, with a message in it.
    const ctx = suite.backend().context;
    // The page holds ids as strings, while the backend's services are called with numbers.
    const [leaverId, partnerId] = [Number(leaver.user.id), Number(partner.user.id)];
    await ctx.history.record(leaverId, partnerId, ctx.clock.now());
    const chat = await ctx.chats.create(leaverId, partnerId, ctx.clock.now());
    // A refused chat comes back as a result and not as an exception. Throwing here gives the
    // reason, and lets the compiler accept the value below.
    if (!chat.ok) throw new Error(`chat not opened: ${chat.failure}`);
    const chatId = Number(chat.value.chat.id);
    expect((await ctx.chats.accept(partnerId, chatId, ctx.clock.now())).ok).toBe(true);
    expect(
      (await ctx.chats.send(leaverId, chatId, 'a word from the leaver', 'm-1', ctx.clock.now())).ok,
    ).toBe(true);
    // The rows were written behind the page's back, so it has to load again to see them.
    await partner.page.reload();
    await partner.page.getByTestId('tab-recents').click();
    await expect
      .poll(async () => (await appState<State>(partner.page)).recentHistory.peers.map((p) => p.id))
      .toContain(leaver.user.id);
    expect(Object.keys((await appState<State>(partner.page)).chat.chats)).toHaveLength(1);

    await leaver.page.getByTestId('tab-settings').click();
    await leaver.page.getByRole('button', { name: 'Delete my account' }).click();
    await leaver.page
      .getByText('Your profile, picture, chats, gems, hearts, history and push subscriptions', {
        exact: false,
      })
      .waitFor();
    // Without exact, the name would also match "Delete my account".
    await leaver.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForAction(leaver.page, SIGN_OUT);
    await leaver.page.getByTestId('intro-email').waitFor();

    await partner.page.reload();
    await partner.page.getByTestId('tab-recents').click();
    // The lists could be empty simply because nothing has loaded yet. Waiting for the history to
    // arrive makes the empty lists below mean something.
    await waitForAction(partner.page, 'video-chat/get-history/GET_RECENT_HISTORY_FULFILLED');
    const seen = await appState<State>(partner.page);
    expect(seen.recentHistory.peers).toEqual([]);
    expect(seen.chat.chats).toEqual({});
    expect(await partner.page.getByText('a word from the leaver').count()).toBe(0);

    await enterWithEmail(leaver.page, leaverEmail, 'a-new-beginning');
    await waitForAction(leaver.page, SIGN_IN);
    const fresh = await appState<State>(leaver.page);
    // A different id shows that the address got a new account and that the old one wasn't brought
    // back.
    expect(fresh.user.id).not.toBe(leaver.user.id);
    expect(fresh.chat.chats).toEqual({});
  });
});
