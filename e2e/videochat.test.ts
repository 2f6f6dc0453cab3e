/*
 * Drives two or three signed-in users through matching, calls, hearts, skipping, leaving and
 * reporting, and checks what each side ends up with. A test opens its users with `user`, joins
 * them by swipes or `startCall`, then compares phases, store state, dispatched actions and media
 * statistics. The suite's context hook files a channel recorder per browser context in
 * `channelEvents`, where `nextQueued` finds it. Counts are taken before the step that should raise
 * them, so an earlier event can't satisfy a later wait.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appState, dispatchedActions, setPageVisibility, waitForAction } from './support/browser';
import {
  drag,
  inboundStats,
  phaseOf,
  pressDialogButton,
  receivedAudioLevel,
  startCall,
  waitForAudioLevel,
  waitForDecodedFrames,
  waitForPhase,
} from './support/callPage';
import { recordChannelEvents, type ChannelEvents } from './support/channelEvents';
import { browserSuite } from './support/suite';
import type { CallUser } from './support/videochat';

const SHOW_TAB_BAR = 'video-chat/tab-bar-position/SHOW_TAB_BAR';
const GO_ONLINE = 'video-chat/matchingStatus/GO_ONLINE';
const APP_FOREGROUNDED = 'video-chat/app/APP_FOREGROUNDED';

/**
 * Keyed by context because the hook receives a context, while tests hold a `CallUser`, whose
 * `context` leads back to the same recorder.
 */
const channelEvents = new Map<BrowserContext, ChannelEvents>();
const { user, forget } = browserSuite({
  eachContext: async (context) => void channelEvents.set(context, recordChannelEvents(context)),
});

/**
 * Counts over the page's recorded actions so far, so a test for one new action reads this first
 * and then waits for the result plus one.
 */
const count = async (page: Page, type: string) =>
  (await dispatchedActions(page)).filter((seen) => seen === type).length;

/** The next time the backend tells the user it put them in the line: a search that found no one. */
function nextQueued(u: CallUser): () => Promise<void> {
  // The target is fixed when `nextQueued` is called, not when the returned function runs. With one
  // `queued` event already recorded, the wait is for the second, even if that one arrives before
  // the wait begins. Call it before the step that starts the search.
  const events = channelEvents.get(u.context);
  if (!events) throw new Error('the user has no channel recorder');
  const times = events.count('queued') + 1;
  return () => events.waitFor('queued', times);
}

/** Records every number the countdown shows, from now on. */
function recordCountdown(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The set lives on the page's `window`, so `countdownShown` can read it in a later evaluate
    // call; a page reload would lose it.
    const shown = new Set<string>();
    (window as unknown as { __countdownShown: Set<string> }).__countdownShown = shown;
    const read = () => {
      const text = document.querySelector('[data-testid="countdown"]')?.textContent;
      if (text) shown.add(text);
    };
    // The whole document is observed because the countdown element need not exist yet. `childList`
    // catches it being added, and `characterData` catches a number changed inside an existing text
    // node.
    new MutationObserver(read).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Spread into an array because a Set does not come through `evaluate` as a usable list.
 */
const countdownShown = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __countdownShown: Set<string> }).__countdownShown]);

/**
 * The part of the app's state these tests read. `appState` is given this type by assertion, so a
 * renamed slice shows up as a failing test and not as a type error here.
 */
interface Slices {
  gifts: { gemsBalance: number; heartsReceived: number; heartsSent: number };
  tabBar: { height: number };
  peer: { id: string; email: string };
}
const slices = (page: Page) => appState<Slices>(page);

describe('random video call between two people', () => {
  it('matches two users who swipe in, shows the partner and the countdown, then each sees the other live', async () => {
    const a = await user('ann');
    const b = await user('bob');
    // A drag of less than a third of the width stays offline: the overlay goes back with the tab bar.
    const shown = await count(a.page, SHOW_TAB_BAR);
    // Negative fractions swipe left. A quarter of the width is under the one-third threshold,
    // while the 0.6 used below is well past it.
    await drag(a.page, -0.25);
    await waitForAction(a.page, SHOW_TAB_BAR, shown + 1);
    expect(await phaseOf(a.page)).toBe('Offline');
    // Checked after the tab bar's return, which marks the end of the gesture; checking sooner
    // could pass before the app had reacted.
    expect(await count(a.page, GO_ONLINE)).toBe(0);

    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    expect(await a.page.getByTestId('tab-bar').getAttribute('aria-hidden')).toBe('true');
    // The recorder must be in place before the second user swipes, because that swipe makes the
    // match and starts the countdown.
    await recordCountdown(a.page);
    await drag(b.page, -0.6);
    await waitForPhase(a.page, 'Confirming');
    await waitForPhase(b.page, 'Confirming');
    await expect(a.page.getByText('starting in').isVisible()).resolves.toBe(true);
    const picture = await a.page.getByTestId('confirm-picture').locator('img').getAttribute('src');
    expect(picture).toMatch(/wallpaper\.png$/);
    await Promise.all([waitForPhase(a.page, 'In call'), waitForPhase(b.page, 'In call')]);
    const seen = new Set(await countdownShown(a.page));
    // Every number shown: the count runs down through the numbers 5 to 1 and ends at 1.
    expect([...seen].every((n) => ['1', '2', '3', '4', '5'].includes(n))).toBe(true);
    // One of the five numbers may be missed, as two quick changes can reach the observer together:
    // 4, 3, 2, 1 passes, but 3, 2, 1 fails.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(seen.has('1')).toBe(true);

    expect(await waitForDecodedFrames(a.page)).toBeGreaterThan(10);
    expect(await waitForDecodedFrames(b.page)).toBeGreaterThan(10);
    // The partner's name is the first seven characters of the address's local part, in lower case,
    // plus three dots: `bob.1234.2` shows as `bob.123...`.
    await expect(a.page.getByTestId('partner-name').textContent()).resolves.toBe(
      b.user.email.split('@')[0]?.slice(0, 7).toLowerCase() + '...',
    );
  });

  it('mute sends silence to the partner, unmute sends sound again', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    // Sound must be heard first, or the silence after muting would prove nothing. The two
    // thresholds lie a factor of ten apart, so noise near one can't pass for the other.
    expect(await receivedAudioLevel(b.page)).toBeGreaterThan(0.005);
    await a.page.getByTestId('mic-button').click();
    expect(await waitForAudioLevel(b.page, (level) => level < 0.0005)).toBeLessThan(0.0005);
    // The partner's picture goes on meanwhile.
    const before = (await inboundStats(b.page)).framesDecoded;
    await a.page.getByTestId('mic-button').click();
    expect(await waitForAudioLevel(b.page, (level) => level > 0.005)).toBeGreaterThan(0.005);
    expect((await inboundStats(b.page)).framesDecoded).toBeGreaterThan(before);
  });

  it("a heart sent with gems floats on both sides and lowers only the sender's balance", async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    const [aBefore, bBefore] = [await slices(a.page), await slices(b.page)];
    await a.page.getByTestId('heart-button').click();
    // The function runs in the page and can't see test variables, so the earlier count is passed
    // in as `n`. While the state is missing the count falls back to 0, which is never above `n`,
    // so the wait simply goes on.
    await a.page.waitForFunction((n) => {
      const s = window.__zelvo?.state() as Slices | undefined;
      return (s?.gifts.heartsSent ?? 0) > n;
    }, aBefore.gifts.heartsSent);
    // The receiver is awaited separately, since the sender's counter can rise before the heart has
    // reached the other page.
    await b.page.waitForFunction((n) => {
      const s = window.__zelvo?.state() as Slices | undefined;
      return (s?.gifts.heartsReceived ?? 0) > n;
    }, bBefore.gifts.heartsReceived);
    await expect(a.page.getByTestId('floating-heart').count()).resolves.toBeGreaterThan(0);
    await expect(b.page.getByTestId('floating-heart').count()).resolves.toBeGreaterThan(0);
    const [aAfter, bAfter] = [await slices(a.page), await slices(b.page)];
    expect(aAfter.gifts.gemsBalance).toBe(aBefore.gifts.gemsBalance - 1);
    // The receiver's balance is compared after its heart has arrived, so a wrong deduction made on
    // receipt would show here.
    expect(bAfter.gifts.gemsBalance).toBe(bBefore.gifts.gemsBalance);
    await expect(a.page.getByTestId('header-gems-badge').textContent()).resolves.toBe(
      String(aAfter.gifts.gemsBalance),
    );
  });

  it('skip puts both back to looking and they meet again; stop takes one offline with the tab bar shown', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    await drag(a.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    expect((await slices(b.page)).peer.email).toBe('');
    // Both look again, so the backend pairs them once more.
    await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);
    // Reaching the phase again is not enough; new frames must be decoded on both sides of the
    // second call.
    await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(b.page)]);

    // The search of the one left behind finds no one: the one who stopped is out of the pool.
    const aQueued = nextQueued(a);
    // The opposite direction of a skip: a drag to the right ends the call and takes this user
    // offline.
    await drag(b.page, 0.6);
    await waitForPhase(b.page, 'Offline');
    await waitForPhase(a.page, 'Looking');
    await b.page.waitForFunction(() => (window.__zelvo?.state() as Slices | undefined)?.tabBar.height === 60);
    await expect(b.page.getByTestId('tab-home').isVisible()).resolves.toBe(true);
    // `Looking` alone could be seen before the search had run. Once the backend has queued this
    // user, the search is known to have found no one, and the phase is read again.
    await aQueued();
    expect(await phaseOf(a.page)).toBe('Looking');
  });

  it('a partner who closes the page is handled as gone and the other finds someone new', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    await a.context.close();
    forget(a);
    await waitForPhase(b.page, 'Looking');
    expect(await b.page.getByTestId('remote-video').count()).toBe(0);
    // The third user joins after the second is back in `Looking`, so the new pair can only be
    // these two.
    const c = await user('cem');
    await drag(c.page, -0.6);
    await Promise.all([waitForPhase(b.page, 'In call', 30_000), waitForPhase(c.page, 'In call', 30_000)]);
    // The partner is known by id and by the pair's handle, never by the sign-in address.
    const { peer } = await slices(b.page);
    expect(peer.id).toBe(c.user.id);
    expect(peer.email).toMatch(/^pair-/);
  });

  it('reporting the partner shows the reported box, skips, and the two are not matched again', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    // The test build's gem counter lies over the header's corner: press the report button directly.
    await a.page.getByTestId('report-button').dispatchEvent('click');
    await expect(
      a.page
        .getByRole('alert')
        .getByText(/^Block or Report /)
        .isVisible(),
    ).resolves.toBe(true);
    // Both search again, and the second to reach the line finds the first there and is not paired.
    const [aQueued, bQueued] = [nextQueued(a), nextQueued(b)];
    // Both `queued` targets are taken before this press, because the report also skips and so
    // starts both searches.
    await pressDialogButton(a.page, 'Report');
    await expect(
      a.page.getByRole('alert').getByText('The user has been reported.').isVisible(),
    ).resolves.toBe(true);
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    await pressDialogButton(a.page, 'Ok');
    await Promise.all([aQueued(), bQueued()]);
    // Read after both users were queued, so a pairing of the two would already have had its
    // chance.
    expect([await phaseOf(a.page), await phaseOf(b.page)]).toEqual(['Looking', 'Looking']);
  });

  it('sending the app to the background in a call takes the user offline and the partner back to looking', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    // Taken while the call still runs, so the wait below is for the search that follows the
    // partner's departure.
    const bQueued = nextQueued(b);
    await setPageVisibility(a.page, 'hidden');
    await waitForPhase(a.page, 'Offline');
    await waitForPhase(b.page, 'Looking');
    await bQueued();
    const foregrounded = await count(a.page, APP_FOREGROUNDED);
    await setPageVisibility(a.page, 'visible');
    await waitForAction(a.page, APP_FOREGROUNDED, foregrounded + 1);
    // Coming back to the foreground must not put the user online again. The wait for
    // `APP_FOREGROUNDED` makes sure the app has handled the return before the phases are read.
    expect([await phaseOf(a.page), await phaseOf(b.page)]).toEqual(['Offline', 'Looking']);
  });
});
