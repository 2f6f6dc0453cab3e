/*
 * Puts two users into a video call and checks when the partner's video is blurred and what the
 * notice with it offers. One test runs the real model; the others fix the classifier's verdict
 * through a window global that is set before the page's scripts run and can be changed during the
 * call. Blur is judged from the computed style of the remote video, not from the app's state. A
 * verdict therefore has to be scripted before the step whose effect is awaited.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ScriptedSafetyClassifier } from '../src/platform/safetyCheck/web';
import { dialogTitle, phaseOf, startCall, waitForPhase } from './support/callPage';
import { watchFirstVerdict } from './support/safetyCheck';
import { browserSuite } from './support/suite';
import type { CallUser } from './support/videochat';

const { user } = browserSuite();

// How long the real model may take from the partner's first shown picture to lifting the blur on a
// loaded test machine (the bench holds the real figure against its 300 ms budget).
const LIFT_WITHIN_MS = 3000;

/**
 * Gives the options for a user whose classifier is scripted. The init script runs again in every
 * new document, so a reload brings this verdict back and undoes what setScript changed.
 */
const scripted = (verdict: ScriptedSafetyClassifier) => ({
  prepare: async (context: BrowserContext) => {
    await context.addInitScript((v) => {
      window.__zelvoTestSafetyClassifier = v;
    }, verdict);
  },
});

/**
 * Changes the verdict in the running page only, which lets a test turn a call from safe to unsafe
 * midway.
 */
const setScript = (page: Page, verdict: ScriptedSafetyClassifier) =>
  page.evaluate((v) => {
    window.__zelvoTestSafetyClassifier = v;
  }, verdict);

const partnerVideo = (page: Page) => page.locator('[data-testid="remote-video"] video');

/** Whether the partner's video is drawn blurred, read from what the browser draws. */
async function drawnBlurred(page: Page): Promise<boolean> {
  // Reads once without waiting, so callers first wait for the notice that goes with the blur.
  return partnerVideo(page).evaluate((video) => /blur\(/.test(getComputedStyle(video).filter));
}

/**
 * Asks for a picture with a real width in both directions; otherwise a missing or empty video
 * would count as "not blurred".
 */
async function waitForBlur(page: Page, blurred: boolean, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"] video');
      return video !== null && video.videoWidth > 0 && /blur\(/.test(getComputedStyle(video).filter) === want;
    },
    blurred,
    { timeout },
  );
}

const notice = (page: Page) => page.getByTestId('partner-video-notice');
const noticeButton = (page: Page, name: string) => notice(page).getByRole('button', { name, exact: true });

/**
 * Takes promises so that both users are already being set up side by side when the first is
 * awaited. The pair keeps the order of the arguments.
 */
async function call(a: Promise<CallUser>, b: Promise<CallUser>): Promise<[CallUser, CallUser]> {
  const pair: [CallUser, CallUser] = [await a, await b];
  await startCall(pair[0], pair[1]);
  return pair;
}

describe('the on-device check of the partner video', () => {
  it('with the real model on the fake camera: the video is blurred at its first picture and lifts soon after', async () => {
    const [ann, bob] = [await user('ann'), await user('bob')];
    // Installed before the call starts, since the partner's first picture would otherwise be
    // missed.
    for (const { page } of [ann, bob]) await watchFirstVerdict(page);
    await startCall(ann, bob);
    for (const { page } of [ann, bob]) {
      // The record is read only once the blur is gone, as it has to hold the time of lifting too.
      await waitForBlur(page, false);
      const seen = await page.evaluate(
        () =>
          (window as unknown as { __verdict: { first: number; blurredAtFirst: boolean; lifted: number } })
            .__verdict,
      );
      expect(seen.blurredAtFirst).toBe(true);
      expect(seen.lifted - seen.first).toBeLessThan(LIFT_WITHIN_MS);
      await expect(notice(page).count()).resolves.toBe(0);
    }
  });

  it('an unsafe verdict blurs with Report and Next, a safe one lifts the blur, and an unsafe one blurs again at once', async () => {
    const [ann] = await call(user('ann', scripted('unsafe')), user('bob', scripted('safe')));
    await notice(ann.page).getByText('This video may show nudity').waitFor();
    expect(await drawnBlurred(ann.page)).toBe(true);
    // An unsafe verdict offers no way to uncover the video, unlike a slow or failing check.
    await expect(noticeButton(ann.page, 'Show video').count()).resolves.toBe(0);

    await noticeButton(ann.page, 'Report').click();
    expect(await dialogTitle(ann.page)).toMatch(/^Block or Report /);
    // The dialog is dismissed without reporting, so the same call goes on for the verdict changes
    // below.
    await ann.page.getByRole('alert').getByRole('button', { name: 'Cancel', exact: true }).click();

    await setScript(ann.page, 'safe');
    await waitForBlur(ann.page, false);
    await setScript(ann.page, 'unsafe');
    // The tighter limit is what tests "at once"; the default would allow 15 seconds.
    await waitForBlur(ann.page, true, 3000);

    await noticeButton(ann.page, 'Next').click();
    await ann.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="video-chat-screen"]')?.getAttribute('data-phase') !== 'In call',
    );
    // Either phase is accepted because a new match may already have been found by the time it is
    // read.
    expect(['Looking', 'Confirming']).toContain(await phaseOf(ann.page));
  });

  // The const assertion keeps "slow" and "failing" as literal types, which scripted and setScript
  // require.
  it.each([
    ['slow', 'The safety check is taking too long'],
    ['failing', 'The safety check is not working on this device'],
  ] as const)(
    'a %s classifier keeps the blur and says so; "Show video" shows it for that call only',
    async (script, title) => {
      const [ann, bob] = await call(user('ann', scripted(script)), user('bob', scripted('safe')));
      await notice(ann.page).getByText(title).waitFor();
      expect(await drawnBlurred(ann.page)).toBe(true);
      await noticeButton(ann.page, 'Show video').click();
      await waitForBlur(ann.page, false);
      await expect(notice(ann.page).count()).resolves.toBe(0);

      // An unsafe verdict still wins over the user's choice.
      await setScript(ann.page, 'unsafe');
      await notice(ann.page).getByText('This video may show nudity').waitFor();
      expect(await drawnBlurred(ann.page)).toBe(true);

      // The next call starts blurred again.
      await setScript(ann.page, script);
      await noticeButton(ann.page, 'Next').click();
      await Promise.all([
        waitForPhase(ann.page, 'In call', 30_000),
        waitForPhase(bob.page, 'In call', 30_000),
      ]);
      // The same notice and blur in the new call show that the earlier "Show video" was not
      // carried over.
      await notice(ann.page).getByText(title).waitFor();
      expect(await drawnBlurred(ann.page)).toBe(true);
    },
  );

  it('turned off in Settings, the partner video is never blurred, and the choice outlives a restart', async () => {
    // With the check on, a slow classifier would keep the blur, so a clear video later can only
    // come from the setting.
    const ann = await user('ann', scripted('slow'));
    await ann.page.getByTestId('tab-settings').click();
    const toggle = ann.page.getByRole('switch', { name: 'Blur video until checked' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    // The reload discards everything in memory, so the switch can be off afterwards only if the
    // choice was stored.
    await ann.page.reload();
    await ann.page.getByTestId('main-view').waitFor();
    await ann.page.getByTestId('tab-settings').click();
    expect(
      await ann.page.getByRole('switch', { name: 'Blur video until checked' }).getAttribute('aria-checked'),
    ).toBe('false');
    await ann.page.getByTestId('tab-home').click();

    const bob = await user('bob', scripted('safe'));
    await startCall(ann, bob);
    await waitForBlur(ann.page, false);
    await expect(notice(ann.page).count()).resolves.toBe(0);
  });
});
