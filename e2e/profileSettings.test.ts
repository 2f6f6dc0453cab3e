/*
 * Drives the profile and settings screens, and the pages their links open, in a real browser, and
 * compares what the page shows with what the backend holds. The profile and settings tests sign in
 * under a new address in a context taken from the shared suite, then move to a tab. Name edits are
 * checked from two sides: the PATCH requests the page sent and a direct read of the user record.
 * Init scripts, routes and recorders have to be in place before the step they alter or observe.
 * The current context and the counter are module state, so the tests rely on running one after
 * another.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './support/suite';
import { recordRequests } from './support/accounts';
import { appState, dispatchedActions, openApp, setPageVisibility } from './support/browser';
import { openAppSignedIn, type SignedInUser } from './support/session';

const SHOW_AD = 'video-chat/ads/SHOW_AD';

/**
 * Kept at module level because signedInApp hands back only the page, while its callers may still
 * need the context for routes, a CDP session or popups.
 */
let context: BrowserContext | undefined;
/**
 * Keeps addresses apart when two tests sign in within the same millisecond; the timestamp beside
 * it keeps separate runs apart.
 */
let serial = 0;

const suite = browserSuite();

async function signedInApp(): Promise<Page> {
  serial += 1;
  context = await suite.context();
  const { page } = await openAppSignedIn(
    context,
    suite.backend().url,
    `profile.${Date.now()}.${serial}@zelvo.test`,
  );
  return page;
}

/**
 * The browser's visual viewport, made steerable: an on-screen keyboard leaves the window as it is
 * and shrinks only the visual viewport, which headless Chromium cannot do by itself.
 */
async function emulateKeyboard(target: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // registered before the app is opened. Registered later, it would leave the app holding the
  // browser's real viewport.
  await target.addInitScript(() => {
    const viewport = new EventTarget() as EventTarget & Record<string, number>;
    let covered = 0;
    // Height is a getter so that each read is live: in a window 800 high with 420 covered it gives
    // 380, while innerHeight stays 800.
    Object.defineProperties(viewport, {
      width: { get: () => window.innerWidth },
      height: { get: () => window.innerHeight - covered },
      offsetTop: { value: 0 },
      offsetLeft: { value: 0 },
      pageTop: { get: () => window.scrollY },
      pageLeft: { get: () => window.scrollX },
      scale: { value: 1 },
    });
    Object.defineProperty(window, 'visualViewport', { value: viewport });
    Object.assign(window, {
      __showKeyboard: (height: number) => {
        // Set before the event goes out, because listeners run synchronously inside dispatchEvent
        // and would otherwise read the old height.
        covered = height;
        viewport.dispatchEvent(new Event('resize'));
      },
    });
  });
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByTestId(`tab-${label}`).click();
}

/** The name the backend holds for the user, read as the app reads it. */
async function storedName(user: SignedInUser): Promise<unknown> {
  // Sent from the test process, not the page, so it neither shows up in recordRequests nor passes
  // through a page route.
  const answer = await fetch(`${suite.backend().url}/api/users/${user.id}`, {
    headers: { Authorization: `Bearer ${user.jwt}` },
  });
  return ((await answer.json()) as { name?: unknown }).name;
}

/** The names the page sent to be saved, in the order it sent them. */
const namesSent = (requests: ReturnType<typeof recordRequests>) =>
  requests
    .filter((r) => r.method === 'PATCH' && r.path.startsWith('/api/users/'))
    .map((r) => (JSON.parse(r.body ?? '{}') as { user?: { name?: unknown } }).user?.name)
    .filter((name) => name !== undefined);

describe('profile screen', () => {
  it('keeps the name field visible above an on-screen keyboard', async () => {
    serial += 1;
    context = await suite.context();
    await emulateKeyboard(context);
    const { page } = await openAppSignedIn(
      context,
      suite.backend().url,
      `keyboard.${Date.now()}.${serial}@zelvo.test`,
    );
    await openTab(page, 'profile');
    const field = page.getByPlaceholder('username');
    // The click gives the field the focus that is checked again at the end.
    await field.click();

    const keyboardHeight = 420;
    await page.evaluate(
      (h) => (window as unknown as { __showKeyboard: (h: number) => void }).__showKeyboard(h),
      keyboardHeight,
    );
    // The window keeps its height, so the keyboard is subtracted by hand: 720 high less 420 leaves
    // 300 as the lowest allowed edge of the field.
    const visibleBottom = (await page.evaluate(() => window.innerHeight)) - keyboardHeight;
    await expect
      .poll(async () => {
        // There is no box while the field is not visible. Checking the top edge as well keeps a
        // field scrolled off the top from passing.
        const box = await field.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= visibleBottom;
      })
      .toBe(true);
    // Moving the field must not cost it the focus, since on a phone that would put the keyboard
    // away.
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/profile-keyboard.png' });
  });

  it('keeps a name typed just before a reload, on screen and on the backend', async () => {
    serial += 1;
    context = await suite.context();
    const { page, user } = await openAppSignedIn(
      context,
      suite.backend().url,
      `reload.${Date.now()}.${serial}@zelvo.test`,
    );
    await openTab(page, 'profile');
    // The reload that follows discards the old document along with its timers, so a save still
    // waiting in one of them is lost. The name survives only if it was stored or sent before that.
    await page.getByPlaceholder('username').fill('Ann Reloaded');
    // Well within the quiet time after typing.
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    await openTab(page, 'profile');
    await expect.poll(() => page.getByPlaceholder('username').inputValue()).toBe('Ann Reloaded');
    // Checked apart from the field, which could show a locally kept name that never reached the
    // backend.
    await expect.poll(() => storedName(user), { timeout: 10_000 }).toBe('Ann Reloaded');
    expect(await page.getByTestId('profile-name-notice').count()).toBe(0);
  });

  it('says a name is needed when the field is cleared, and sends nothing until there is one', async () => {
    serial += 1;
    context = await suite.context();
    const { page, user } = await openAppSignedIn(
      context,
      suite.backend().url,
      `cleared.${Date.now()}.${serial}@zelvo.test`,
    );
    // Listens only from here on, so requests made while signing in stay out of the list.
    const requests = recordRequests(page);
    await openTab(page, 'profile');
    const field = page.getByPlaceholder('username');
    // Read before the edit because the notice has to quote this very name.
    const before = await storedName(user);
    expect(await field.inputValue()).toBe(before);

    await field.fill('');
    const notice = page.getByTestId('profile-name-notice');
    await expect
      .poll(() => notice.innerText())
      .toBe(`A name is needed. Your name stays "${String(before)}" until you type a new one.`);
    await expect(field.getAttribute('aria-describedby')).resolves.toBe(await notice.getAttribute('id'));
    await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    await page.screenshot({ path: '/tmp/profile-name-needed.png' });

    // Leaving the app is when a pending name goes out at once; an empty one must not.
    await setPageVisibility(page, 'hidden');
    // Back to visible first, so that the next hide is a real change of state and can send the
    // pending name.
    await setPageVisibility(page, 'visible');
    await field.fill('Ann Again');
    await setPageVisibility(page, 'hidden');
    await expect.poll(() => storedName(user), { timeout: 10_000 }).toBe('Ann Again');
    // namesSent drops only undefined, so an empty name sent during the first hide would appear
    // here as an extra entry.
    expect(namesSent(requests)).toEqual(['Ann Again']);
    await setPageVisibility(page, 'visible');
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('keeps a name typed while the one before is being saved, and saves it after', async () => {
    serial += 1;
    context = await suite.context();
    const { page, user } = await openAppSignedIn(
      context,
      suite.backend().url,
      `typedOn.${Date.now()}.${serial}@zelvo.test`,
    );
    const requests = recordRequests(page);
    // The first name save reaches the backend; its answer is held back until the name is typed on.
    const held: (() => Promise<void>)[] = [];
    // The handler sees reads as well as saves. A request without a body parses as an empty object,
    // has no name and goes straight on.
    await page.route('**/api/users/*', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { user?: { name?: unknown } };
      // Once one answer is held, later name saves pass through, so only the first is delayed.
      if (body.user?.name === undefined || held.length > 0) return route.continue();
      // Performs the request for real, so the backend already has the name while the page is still
      // waiting for its answer.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    await openTab(page, 'profile');
    const field = page.getByPlaceholder('username');
    await field.fill('Ann');
    // The entry is added only after the backend has answered, so a length of 1 means "Ann" is
    // saved and the page does not know it yet.
    await expect.poll(() => held.length, { timeout: 5_000 }).toBe(1);
    expect(await storedName(user)).toBe('Ann');

    await field.fill('Anna');
    await held[0]?.();
    // Waits until the app has handled the late answer. Reading the field sooner could pass before
    // the old name had its chance to overwrite the new one.
    await expect.poll(() => dispatchedActions(page)).toContain('video-chat/user/PATCH_USER_FULFILLED');
    expect(await field.inputValue()).toBe('Anna');
    await expect.poll(() => storedName(user), { timeout: 10_000 }).toBe('Anna');
    expect(namesSent(requests)).toEqual(['Ann', 'Anna']);
    // Repeated because the second save brings an answer of its own, which must leave the field
    // alone too.
    expect(await field.inputValue()).toBe('Anna');
  });

  it('shows the default picture when the photo cannot be loaded', async () => {
    serial += 1;
    context = await suite.context();
    const { page } = await openAppSignedIn(
      context,
      suite.backend().url,
      `photo.${Date.now()}.${serial}@zelvo.test`,
      {
        profileImage: `${suite.backend().url}/content/users/missing.jpg`,
      },
    );
    await openTab(page, 'profile');
    const photo = page.getByTestId('profile-photo').locator('img');
    await expect
      .poll(() => photo.getAttribute('src'))
      .toBe(`${suite.backend().url}/content/static/wallpaper.png`);
    // The src attribute is set even for a picture that fails; a natural width above zero shows
    // that the default one was decoded.
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/profile-default-photo.png' });
  });
});

describe('settings screen', () => {
  it('opens the store page, the sharer, the product page and a mail to support from its rows', async () => {
    const page = await signedInApp();
    // The store's web page is the one address outside this machine; it is answered here.
    await context?.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>store page</h1>' }),
    );
    // A mailto link never changes the page's address, so the request to navigate is read from the
    // DevTools protocol instead.
    const cdp = await context!.newCDPSession(page);
    const requested: string[] = [];
    cdp.on('Page.frameRequestedNavigation', ({ url }) => requested.push(url));
    await cdp.send('Page.enable');
    await openTab(page, 'settings');

    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a popup that opens quickly. The address is read after loading, so it is the one the popup
    // ended on.
    const opens = async (row: string) => {
      const [popup] = await Promise.all([
        context!.waitForEvent('page'),
        page.getByRole('button', { name: row }).click(),
      ]);
      await popup.waitForLoadState();
      const text = await popup.locator('body').innerText();
      const url = popup.url();
      await popup.close();
      return { url, text };
    };
    const port = new URL(suite.backend().url).port;
    const social = `http://social.localhost:${port}`;

    expect(await opens('Like us? Leave a review!')).toEqual({
      url: 'https://play.google.com/store/apps/details?id=com.zelvo.client',
      text: 'store page',
    });
    const sharer = await opens('Share zelvo');
    // Only the colon after "http" is encoded in the parameter; the slashes and the colon before
    // the port stay as they are.
    expect(sharer.url).toBe(`${social}/sharer/sharer.php?u=http%3A//social.localhost:${port}/chatzelvo`);
    expect(sharer.text).toContain(`http://social.localhost:${port}/chatzelvo`);
    const support = await opens('Help & support');
    expect(support.url).toBe(`${social}/chatzelvo`);
    expect(support.text).toContain('support@zelvo.invalid');

    // Not run through opens, which would wait for a new page that a mail link does not bring.
    await page.getByRole('button', { name: 'Email us' }).click();
    await expect.poll(() => requested).toContain('mailto:support@zelvo.invalid');
    expect(new URL(page.url()).origin).toBe(suite.backend().url);
  });

  it('shows the ad from "Earn free gems!" once it has loaded, and "Log out" signs out', async () => {
    const page = await signedInApp();
    await openTab(page, 'settings');
    // The button is pressed only after the log reports a loaded ad, so the test does not depend on
    // how long loading takes.
    await page.waitForFunction(() =>
      (window.__zelvo?.logLines ?? []).some((line) => line.startsWith('Rewarded ad loaded')),
    );
    await page.getByRole('button', { name: 'Earn free gems!' }).click();
    await page.getByTestId('rewarded-ad').waitFor();
    expect(await dispatchedActions(page)).toContain(SHOW_AD);

    // A fresh document clears the ad away, and reaching the main view again shows that the session
    // outlived the reload.
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    await openTab(page, 'settings');
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('intro-screen').waitFor();
    expect((await appState<{ user: { signedIn: boolean } }>(page)).user.signedIn).toBe(false);
  });
});

describe('pages behind the links', () => {
  // The link's text serves twice: it is what gets clicked and the heading expected on the page
  // behind it.
  it.each([
    ['Terms of Service', '/site/terms_of_service.html'],
    ['Privacy Policy', '/site/privacy_policy.html'],
  ])('the intro\'s "%s" opens its page', async (link, path) => {
    context = await suite.context();
    const page = await openApp(context);
    await page.getByTestId('intro-screen').waitFor();
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText(link, { exact: true }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${suite.backend().url}${path}`);
    await expect(popup.locator('h1').innerText()).resolves.toBe(link);
    await popup.close();
  });

  it('answers an unknown address under the site with a page that says so, not the app', async () => {
    context = await suite.context();
    const page = await context.newPage();
    // goto does not throw on a 404; it resolves with the response, so the status can be checked.
    const response = await page.goto('/site/no_such_page.html');
    expect(response?.status()).toBe(404);
    await expect(page.locator('h1').innerText()).resolves.toBe('Page not found');
    // A server that falls back to the app's own HTML for unknown paths would deliver its root
    // element here.
    expect(await page.locator('#root').count()).toBe(0);
  });
});
