/*
 * Signs users in by e-mail and through the Facebook dialog, with the camera refused as well, and
 * changes their profile picture, all in a browser against the suite's backend. Tests act on the
 * page, wait for a named action to go through the app, and then compare the app's state, its debug
 * log or the recorded requests. The backend's matching pool is wrapped before the first test, so
 * joins seen on the server can be checked against what the page reports. That list and the address
 * counter are shared by the whole file, so checks on joins go by address.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createStandInProfile,
  enterWithEmail,
  introWasSeen,
  logInToStandInProfile,
  openFacebookDialog,
  isEnterEnabled,
  recordRequests,
  watchForIntro,
} from './support/accounts';
import { browserSuite } from './support/suite';
import { refuseCamera } from './support/faults';
import { appState, debugLog, openApp, waitForAction } from './support/browser';

const SIGN_IN = 'video-chat/user/SIGN_IN';
const MATCH_CHAN_CONNECTED = 'video-chat/socket/MATCH_CHAN_CONNECTED';
const UPDATE_ICE_SERVERS = 'video-chat/videoSession/UPDATE_ICE_SERVERS';

const suite = browserSuite();
/** Each join of a match channel, as the backend's matching pool sees it. */
const joins: string[] = [];
let serial = 0;
const nextEmail = (local: string) => `${local}${++serial}@example.test`;

beforeAll(() => {
  const matchmaker = suite.backend().context.matchmaker;
  // Bound to its owner, since the method is called below as a plain function and would otherwise
  // lose its this.
  const attach = matchmaker.attach.bind(matchmaker);
  // Notes the address and passes all four arguments on, so matching goes on as before. A parameter
  // added to attach has to be added here too, or it would be dropped without a sign.
  matchmaker.attach = (userId, email, reviewMode, key) => {
    joins.push(email);
    attach(userId, email, reviewMode, key);
  };
});

interface State {
  user: { signedIn: boolean; email: string; id: string; jwt: string };
  intro: { hidden: boolean };
  socket: { socket: unknown; matchChan: unknown };
  videoSession: { iceServers: unknown[] };
  emailLogin: { pw: string };
}

/**
 * Waits until the intro has left the document, not just until it is out of sight; the long limit
 * leaves room for the sign-in before it and the slide.
 */
const introGone = (page: Page) =>
  page.getByTestId('intro-screen').waitFor({ state: 'detached', timeout: 15_000 });

describe('e-mail sign-in', () => {
  it('signs up a new e-mail, slides the intro away, joins the match channel, and stays signed in after a reload', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    const email = nextEmail('newcomer.');
    const password = 'fresh-secret-42';

    await page.getByTestId('intro-email').click();
    await expect(isEnterEnabled(page)).resolves.toBe(false);
    await page.getByPlaceholder('Email').fill('newcomer@localhost');
    await page.getByPlaceholder('Password').fill(password);
    await expect(isEnterEnabled(page)).resolves.toBe(false);
    await page.getByPlaceholder('Email').fill(email);
    await expect(isEnterEnabled(page)).resolves.toBe(true);
    // The other half of the rule: a good address with an empty password turns the button off
    // again.
    await page.getByPlaceholder('Password').fill('');
    await expect(isEnterEnabled(page)).resolves.toBe(false);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByText('Female', { exact: true }).click();
    await page.getByTestId('email-login-enter').click();

    await waitForAction(page, SIGN_IN);
    await introGone(page);
    await waitForAction(page, MATCH_CHAN_CONNECTED);
    // The page's word that it is on the channel is checked against the backend's own list.
    expect(joins).toContain(email);
    const signedIn = await appState<State>(page);
    expect(signedIn.user).toMatchObject({ signedIn: true, email });
    // Once the sign-in is through, the password must no longer be kept in the app's state.
    expect(signedIn.emailLogin.pw).toBe('');

    // A reload finds the user signed in: no intro at all, one read, one token upload.
    await watchForIntro(context);
    // The recorder and the watch for the intro are both in place before the reload; put after it,
    // they could miss the first requests or a short flash of the intro.
    const requests = recordRequests(page);
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    // The requests are counted only after the ICE servers and the channel have arrived, so that
    // the start of the app has run its course by then.
    await waitForAction(page, UPDATE_ICE_SERVERS);
    await waitForAction(page, MATCH_CHAN_CONNECTED);
    const restored = await appState<State>(page);
    expect(restored.user).toMatchObject({ signedIn: true, email });
    // The whole list is compared, so a further server next to the suite's own STUN port would fail
    // the test.
    expect(restored.videoSession.iceServers).toEqual([
      { urls: `stun:127.0.0.1:${suite.backend().stunPort}` },
    ]);
    expect(await introWasSeen(page)).toBe(false);
    const userPath = `/api/users/${restored.user.id}`;
    expect(requests.filter((r) => r.method === 'GET' && r.path === userPath)).toHaveLength(1);
    const uploads = requests.filter((r) => r.method === 'PATCH' && r.path === userPath);
    expect(uploads).toHaveLength(1);
    // The token is taken from the one upload, as its value is needed for the search through the
    // log below.
    const pushToken = (JSON.parse(uploads[0]?.body ?? '{}') as { user: { fcm_token: string } }).user
      .fcm_token;
    expect(pushToken).toBeTruthy();
    // One join from the sign-up and one from the reload. A third would mean that one of the two
    // page loads joined twice.
    expect(joins.filter((joined) => joined === email)).toHaveLength(2);

    // No credential ever reached the debug log.
    const lines = (await debugLog(page)).join('\n');
    // The session token is looked for in both values, from before and after the reload, as it may
    // have changed.
    for (const secret of [password, signedIn.user.jwt, restored.user.jwt, pushToken])
      expect(lines).not.toContain(secret);
    await context.close();
  });

  it('refuses a wrong password with the e-mail kept and the password emptied', async () => {
    const email = nextEmail('known');
    // The account is made directly on the backend, so the form is used only for the try that must
    // fail.
    await suite.backend().signUp({ email, password: 'the-right-one' });
    const context = await suite.context();
    const page = await openApp(context);
    await enterWithEmail(page, email, 'the-wrong-one');
    await page.getByText('Wrong password. Please try again.', { exact: true }).waitFor();
    await expect(page.getByPlaceholder('Email').inputValue()).resolves.toBe(email);
    await expect(page.getByPlaceholder('Password').inputValue()).resolves.toBe('');
    // Typing clears the message.
    await page.getByPlaceholder('Password').fill('x');
    await page.getByText('Wrong password. Please try again.', { exact: true }).waitFor({ state: 'detached' });
    expect((await debugLog(page)).join('\n')).not.toContain('the-wrong-one');
    await context.close();
  });

  it("shows the provider's own message for a too-weak password on a new e-mail", async () => {
    const context = await suite.context();
    const page = await openApp(context);
    // Three characters, under the limit of six named in the message. The address is new, so this
    // is a refused sign-up and not a wrong password.
    await enterWithEmail(page, nextEmail('weak'), '123');
    await page.getByText(/Password should be at least 6 characters/).waitFor();
    expect((await appState<State>(page)).user.signedIn).toBe(false);
    await context.close();
  });
});

describe('Facebook sign-in through the dialog', () => {
  it('signs in an adult with a new profile, and later with its e-mail and password only', async () => {
    const first = await suite.context();
    const page = await openApp(first);
    const email = nextEmail('adult');
    const dialog = await openFacebookDialog(page);
    await createStandInProfile(dialog, {
      name: 'Ada Adult',
      email,
      password: 'ada-secret-1',
      ageMin: '21',
    });
    await waitForAction(page, SIGN_IN);
    await introGone(page);
    await waitForAction(page, MATCH_CHAN_CONNECTED);
    expect((await appState<State>(page)).user).toMatchObject({
      signedIn: true,
      email,
    });
    expect(joins).toContain(email);
    await first.close();

    // A second context has no session and no storage from the first, so the profile has to be
    // found by its e-mail and password.
    const second = await suite.context();
    const again = await openApp(second);
    const loginDialog = await openFacebookDialog(again);
    // The dialog must not offer the address of a profile made in another browser.
    expect(await loginDialog.content()).not.toContain(email);
    // A wrong password leaves the dialog open, and the same window is used again for the right
    // one.
    await logInToStandInProfile(loginDialog, email, 'not-her-password');
    await loginDialog.getByText('The e-mail address or the password is wrong.').waitFor();
    expect((await appState<State>(again)).user.signedIn).toBe(false);
    // The wait for the closing starts before the login that causes it; started afterwards, it
    // could miss the event and hang until its timeout.
    const closed = loginDialog.waitForEvent('close');
    await logInToStandInProfile(loginDialog, email, 'ada-secret-1');
    await closed;
    await waitForAction(again, SIGN_IN);
    await introGone(again);
    expect((await appState<State>(again)).user).toMatchObject({
      signedIn: true,
      email,
    });
    await second.close();
  });

  // Each row is a label for the test's title and the way to cancel; both ways must end in the same
  // silent result.
  it.each([
    ['its Cancel', (dialog: Page) => dialog.locator('button#cancel').click()],
    ['closing its window', (dialog: Page) => dialog.close()],
  ])('takes a cancel through %s silently: no error dialog, the intro stays', async (_label, cancel) => {
    const context = await suite.context();
    const page = await openApp(context);
    const dialog = await openFacebookDialog(page);
    await cancel(dialog);
    // The log line proves that the app has dealt with the cancel. Without this wait, the checks
    // below could pass before anything had happened. The log is a list, so a whole line has to
    // equal this text.
    await expect.poll(() => debugLog(page), { timeout: 10_000 }).toContain('Facebook login cancelled');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect((await appState<State>(page)).user.signedIn).toBe(false);
    await expect(page.getByTestId('intro-screen').isVisible()).resolves.toBe(true);
    await context.close();
  });

  // The counterpart of the adult above: that profile differs in its lower age, 21, and is let in,
  // while 13 is refused.
  it('refuses a profile whose age range starts at 13', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    const dialog = await openFacebookDialog(page);
    await createStandInProfile(dialog, {
      name: 'Tim Teen',
      email: nextEmail('teen'),
      password: 'teen-secret-1',
      ageMin: '13',
    });
    await page.getByText('18 years or older only', { exact: true }).waitFor();
    // The message is closed before the state is read, so the test also covers that dismissing it
    // signs nobody in.
    await page.getByRole('button', { name: 'Cancel' }).click();
    const state = await appState<State>(page);
    expect(state.user.signedIn).toBe(false);
    await expect(page.getByTestId('intro-screen').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('camera and microphone refused', () => {
  it('signs in all the same: the intro goes, and the video chat says so and offers the camera again', async () => {
    const context = await suite.context({
      permissions: [],
    });
    // Comes before the app opens, so that the first request for the camera is already refused.
    await refuseCamera(context);
    const page = await openApp(context);
    await enterWithEmail(page, nextEmail('camerashy'), 'shy-secret-1');
    await introGone(page);
    // The texts are looked up inside this notice, because the alert opened further down has one of
    // the same sentences as its name.
    const notice = page.getByTestId('camera-blocked');
    await notice.getByText('You are signed in.', { exact: true }).waitFor();
    await notice.getByText('Camera and Microphone access are required.', { exact: true }).waitFor();
    await notice
      .getByText('zelvo requires access so that others can see and hear you.', { exact: true })
      .waitFor();
    expect((await appState<State>(page)).user.signedIn).toBe(true);
    // Asking again while still refused explains the way to allow them.
    await page.getByRole('button', { name: 'Allow camera and microphone' }).click();
    // Found by its role, as the notice on the page carries the same sentence.
    await page.getByRole('dialog', { name: 'Camera and Microphone access are required.' }).waitFor();
    await expect(page.getByRole('button', { name: 'Open Settings' }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});

/** A plain blue PNG of the given size, drawn by the browser itself. */
async function pictureDrawnBy(page: Page, width: number, height: number): Promise<Buffer> {
  // The page can hand back only plain data, so the picture travels as base64 text and becomes
  // bytes again in the test process.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#3366cc';
      context2d.fillRect(0, 0, w, h);
      // A data address is a header, a comma and then the content; the part after the comma is the
      // base64 text.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The wait for the file chooser starts before the click that opens it, and is awaited only
 * afterwards. In the other order the event could be missed.
 */
async function pickPicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Edit Photo' }).click();
  // The file exists only in memory; its name and type are what the page gets to see.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
}

describe('profile picture from the browser', () => {
  it('scales the picked picture to fit 1334 × 1334, stores it as JPEG through a signed policy and saves its address', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    const email = nextEmail('painter');
    await enterWithEmail(page, email, 'painter-secret-1');
    await introGone(page);

    // Twice 1334 wide, so fitting it in halves both sides: 2668 × 1000 becomes 1334 × 500, the
    // size expected at the end.
    const png = await pictureDrawnBy(page, 2668, 1000);
    // Recording starts after the sign-in, so the policy request counted below belongs to this
    // picture.
    const requests = recordRequests(page);
    await page.getByTestId('tab-profile').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-photo').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
    await waitForAction(page, 'video-chat/user/PATCH_USER_FULFILLED');

    const { user } = await appState<State & { user: { profile_image: string } }>(page);
    // The address reaches strangers: its folder is random, not the e-mail.
    expect(user.profile_image).toMatch(
      new RegExp(`^${suite.backend().url}/content/users/[0-9a-f]{32}/\\d+\\.jpg$`),
    );
    // The part before the @, such as painter7, must not turn up anywhere in the address.
    expect(user.profile_image).not.toContain(email.split('@')[0]);
    expect(requests.filter((r) => r.path === '/api/uploads/policy')).toHaveLength(1);
    // Fetched from the test process, outside the browser's session, as someone else with the
    // address would do it.
    const stored = await fetch(user.profile_image);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // The size is measured on the decoded image, not taken from what the app says; decode rejects
    // if the stored file is no readable picture.
    const size = await page.evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, user.profile_image);
    expect(size).toEqual([1334, 500]);
    await context.close();
  });

  it('shows the upload on the picture, and when storage refuses it says so, keeps the old picture and lets the user try again', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    await enterWithEmail(page, nextEmail('refused.painter'), 'painter-secret-2');
    await introGone(page);
    const picture = await pictureDrawnBy(page, 640, 640);
    await page.getByTestId('tab-profile').click();
    const photo = page.getByTestId('profile-photo').locator('img');
    // Both the picture shown and the saved address are kept from before, since a refused upload
    // must change neither.
    const oldPicture = await photo.getAttribute('src');
    const savedBefore = (await appState<State & { user: { profile_image: string } }>(page)).user
      .profile_image;
    const editPhoto = page.getByRole('button', { name: 'Edit Photo' });
    // Requests to storage are caught and left unanswered, which keeps the upload in progress for
    // as long as the test needs to look at it.
    const held: Route[] = [];
    await page.route('**/storage/**', (route) => void held.push(route));

    await pickPicture(page, picture);
    const progress = page.getByRole('progressbar', {
      name: 'Uploading picture…',
    });
    await progress.waitFor();
    // The button stays on the page but is marked as disabled, so a second picture isn't started
    // during the upload.
    await expect(editPhoto.getAttribute('aria-disabled')).resolves.toBe('true');
    // The request must have reached the route before it can be answered; the count also shows that
    // a single upload was sent.
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.fulfill({
      status: 403,
      contentType: 'application/xml',
      body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Refused.</Message></Error>',
    });

    const notice = page.getByText(
      'Your picture could not be uploaded. Check your connection and try again.',
      { exact: true },
    );
    await notice.waitFor();
    // The message must sit inside a polite live region, so that screen readers announce it without
    // moving the focus.
    await expect(notice.locator('xpath=ancestor::*[@aria-live="polite"]').count()).resolves.toBe(1);
    await progress.waitFor({ state: 'detached' });
    await expect(photo.getAttribute('src')).resolves.toBe(oldPicture);
    // The attribute is gone altogether, not set to "false", so the button can be used for another
    // try.
    await expect(editPhoto.getAttribute('aria-disabled')).resolves.toBeNull();
    expect((await appState<State & { user: { profile_image: string } }>(page)).user.profile_image).toBe(
      savedBefore,
    );

    // With the route removed, the second try reaches the backend's storage and can succeed with
    // the very same picture.
    await page.unroute('**/storage/**');
    await pickPicture(page, picture);
    await waitForAction(page, 'video-chat/user/PATCH_USER_FULFILLED');
    // A successful try also takes away the message left by the failed one.
    await notice.waitFor({ state: 'detached' });
    const { user } = await appState<State & { user: { profile_image: string } }>(page);
    // Polled, since the picture on the page may follow the saved address a moment later.
    await expect.poll(() => photo.getAttribute('src')).toBe(user.profile_image);
    await context.close();
  });
});
