/*
 * Tests what a visitor sees and can do before the app's scripts run, and how the app takes over
 * from it. Most tests hold the scripts back with `holdScripts`, look at what the markup alone
 * gives, then release them and compare. Timing claims are checked inside the page, where recorded
 * moments and resource start times share the `performance` clock. All tests use one backend and
 * one browser, but each opens its own context, so storage, permissions and sessions do not pass
 * between them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';
import { launchBrowser } from './support/browser';
import { signInByRestoredSession } from './support/session';

let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
// The optional calls let the cleanup run when `beforeAll` failed before both were started.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const VIEWPORTS = [
  { name: 'phone portrait', width: 390, height: 844, phone: true },
  { name: 'phone on its side', width: 844, height: 390, phone: true },
  { name: 'desktop', width: 1440, height: 900, phone: false },
] as const;

/** What the two intros have in common, found by what a person reads on them. */
const PARTS: Record<string, (page: Page) => ReturnType<Page['locator']>> = {
  picture: (page) => page.getByRole('img', { name: 'zelvo', exact: true }),
  facebook: (page) => page.getByRole('button', { name: 'Continue with Facebook' }),
  note: (page) => page.getByText('We do not post anything to Facebook.'),
  email: (page) => page.getByRole('button', { name: 'Log in with Email' }),
  terms: (page) => page.getByRole('link', { name: 'Terms of Service' }),
  privacy: (page) => page.getByRole('link', { name: 'Privacy Policy' }),
};

type Boxes = Record<string, { x: number; y: number; width: number; height: number }>;

/**
 * A part without a box raises an error with its name, so a hidden part cannot drop out of the
 * comparison unnoticed.
 */
async function boxes(page: Page): Promise<Boxes> {
  const found: Boxes = {};
  for (const [name, locate] of Object.entries(PARTS)) {
    const box = await locate(page).boundingBox();
    if (!box) throw new Error(`${name} is not drawn`);
    found[name] = box;
  }
  return found;
}

/**
 * Phones also get touch, mobile layout and a pixel ratio of 2. Positions are still compared in CSS
 * pixels, so the ratio does not change the tolerance.
 */
async function contextFor(viewport: (typeof VIEWPORTS)[number]): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: backend.url,
    viewport: { width: viewport.width, height: viewport.height },
    permissions: ['camera', 'microphone'],
    ...(viewport.phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : {}),
  });
}

/** Holds back the app's code until `release` is called: the page shows what its markup draws. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const drawnIntro = (page: Page) => page.locator('#first-intro');

describe('the first screen before the code', () => {
  it.each(VIEWPORTS)(
    'draws the intro from the page at the place of the app’s own ($name)',
    async (viewport) => {
      const context = await contextFor(viewport);
      const page = await context.newPage();
      const release = await holdScripts(page);
      // Waits only for the navigation to commit: the default waits for the load event, which the
      // held scripts would keep from coming.
      await page.goto('/', { waitUntil: 'commit' });
      await PARTS.email!(page).waitFor();
      const fromPage = await boxes(page);
      // Its pictures come before the code does.
      await expect
        .poll(() =>
          drawnIntro(page)
            .locator('img')
            .evaluateAll((pictures: HTMLImageElement[]) =>
              pictures.map((p) => p.complete && p.naturalWidth > 0),
            ),
        )
        .toEqual([true, true]);
      release();
      // The markup's intro must be gone before the second measurement, or the boxes could come
      // from it and be compared with themselves.
      await drawnIntro(page).waitFor({ state: 'detached' });
      await page.getByTestId('intro-email').waitFor();
      const fromApp = await boxes(page);
      // Six parts with four values each give 24 comparisons per viewport. A shift of 1.4 pixels,
      // as rounding may cause, passes; 1.5 does not.
      for (const name of Object.keys(PARTS)) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(Math.abs(fromApp[name]![side] - fromPage[name]![side]), `${name} ${side}`).toBeLessThan(1.5);
        }
      }
      await context.close();
    },
  );

  it('keeps a press of "Log in with Email" made before the app is there, and opens the form then', async () => {
    const context = await contextFor(VIEWPORTS[0]);
    const page = await context.newPage();
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await PARTS.email!(page).click();
    // The press lands while no app script has run, so the busy mark comes from the page itself.
    // After the release no second click is made: the form has to open from the press that was
    // kept.
    expect(await PARTS.email!(page).getAttribute('aria-busy')).toBe('true');
    release();
    await page.getByTestId('email-login-form').waitFor();
    expect(await drawnIntro(page).count()).toBe(0);
    await context.close();
  });

  it('asks for the screens below the intro only once the app’s own intro has taken over', async () => {
    const context = await contextFor(VIEWPORTS[0]);
    await context.addInitScript(() => {
      const w = window as unknown as { __introGone?: number };
      // While the document is still loading, a missing `first-intro` may just not have been parsed
      // yet, so that does not count as gone. The first real absence is timed and the observer
      // stops, which keeps a later change from overwriting it.
      new MutationObserver((_, observer) => {
        if (document.readyState === 'loading' || document.getElementById('first-intro')) return;
        w.__introGone = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    // "attached" is enough, because this screen lies below the intro and need not be visible.
    await page.getByTestId('video-chat-screen').waitFor({ state: 'attached' });
    const { gone, asked } = await page.evaluate(() => ({
      gone: (window as unknown as { __introGone?: number }).__introGone,
      asked: performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/TabNavigator-[^/]+\.js$/.test(entry.name))?.startTime,
    }));
    expect(gone).toBeDefined();
    expect(asked).toBeGreaterThanOrEqual(gone!);
    await context.close();
  });

  it('draws no intro at the next start of a signed-in user, and preloads the main screen’s code', async () => {
    const context = await contextFor(VIEWPORTS[0]);
    const setup = await context.newPage();
    await signInByRestoredSession(setup, backend.url, `first-screen.${Date.now()}@e2e.zelvo.test`, {
      shareAlertViewed: true,
    });
    // The first start after an older build has no note of the user yet; it leaves one.
    await setup.goto('/');
    await setup.getByTestId('video-chat-screen').waitFor();
    await setup.close();

    // A second page in the same context shares its storage, so it starts as the next visit of the
    // same user.
    const page = await context.newPage();
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // `isVisible` answers at once without waiting, and the scripts are still held, so it is the
    // page alone that keeps the intro hidden.
    expect(await drawnIntro(page).isVisible()).toBe(false);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
    );
    expect(preloaded).toContainEqual(expect.stringMatching(/\/assets\/TabNavigator-[^/]+\.js$/));
    release();
    await page.getByTestId('video-chat-screen').waitFor();
    expect(await drawnIntro(page).count()).toBe(0);
    // Nor are the hidden intro's pictures fetched: they would hold up the app's code on a slow line.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    expect(fetched.filter((path) => /\/assets\/(onboarding|facebook-login)-/.test(path))).toEqual([]);
    await context.close();
  });

  // The first value only completes the test's title; the second decides the permissions granted
  // and which expectations apply.
  it.each([
    ['allowed', true],
    ['not yet allowed', false],
  ])(
    'asks for the camera before the code at the next start of a signed-in user where it is %s',
    async (_case, allowed) => {
      const context = await browser.newContext({
        baseURL: backend.url,
        permissions: allowed ? ['camera', 'microphone'] : [],
      });
      // Every capture the page asks for, with the ids of the streams it was given.
      await context.addInitScript(() => {
        const asked: string[] = [];
        (window as unknown as { __captures: string[] }).__captures = asked;
        // `getUserMedia` must be called on its `mediaDevices` object, hence the `bind`. An id is
        // noted after the stream is given, so a refused capture rejects and leaves no entry.
        const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await capture(constraints);
          asked.push(stream.id);
          return stream;
        };
        // When the user's own picture first plays on the main screen.
        const seen = (event: Event) => {
          const w = window as unknown as { __ownPicture?: number };
          const video = event.target as HTMLVideoElement;
          // Keeps the first moment only, and skips a video that has no picture size yet. `resize`
          // is listened to as well, since a size can arrive after the first data.
          if (w.__ownPicture !== undefined || !(video instanceof HTMLVideoElement) || video.videoWidth === 0)
            return;
          if (video.closest('[data-testid="overlay-camera"], [data-testid="local-preview"]'))
            w.__ownPicture = performance.now();
        };
        // These media events do not bubble, so a listener on the document sees them only in the
        // capture phase, which the `true` selects.
        for (const type of ['loadeddata', 'resize']) document.addEventListener(type, seen, true);
      });
      const setup = await context.newPage();
      await signInByRestoredSession(setup, backend.url, `first-camera.${Date.now()}@e2e.zelvo.test`, {
        shareAlertViewed: true,
      });
      // Writes the note of the next start by hand, so the app need not run once first in this
      // context.
      await setup.evaluate(() => localStorage.setItem('zelvo:first-screen', 'main'));
      await setup.close();

      const page = await context.newPage();
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      // Asked while the scripts are held, so a stream here was requested by the page itself.
      // Without one the result is null, which the case without permission expects.
      const early = await page.evaluate(async () => {
        const stream = await window.__zelvoFirstCamera?.stream;
        return stream ? stream.id : null;
      });
      release();
      await page.getByTestId('video-chat-screen').waitFor();
      if (!allowed) {
        // No prompt over an empty page: the app asks when its screen says why.
        expect(early).toBeNull();
        await context.close();
        return;
      }
      expect(early).toEqual(expect.any(String));
      const shown = page.getByTestId('overlay-camera').locator('video');
      // The same id in the overlay's video shows that the app took over the early stream. The list
      // of captures below has to hold just that id, so the camera was not opened a second time.
      await expect
        .poll(() => shown.evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.id))
        .toBe(early);
      expect(await page.evaluate(() => (window as unknown as { __captures: string[] }).__captures)).toEqual([
        early,
      ]);
      // The other tabs' code comes only after the picture: it would slow the picture down.
      const later = () =>
        page.evaluate(() => ({
          picture: (window as unknown as { __ownPicture?: number }).__ownPicture,
          recents: performance
            .getEntriesByType('resource')
            .find((entry) => /\/assets\/RecentsScreen-[^/]+\.js$/.test(entry.name))?.startTime,
        }));
      // Waits until the other tab's script has been requested, then reads both times together.
      // Comparing sooner would fail on a value that does not exist yet.
      await expect.poll(async () => (await later()).recents).toBeDefined();
      const { picture, recents } = await later();
      expect(picture).toBeDefined();
      expect(recents).toBeGreaterThanOrEqual(picture!);
      await context.close();
    },
  );
});
