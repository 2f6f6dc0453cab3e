/*
 * Runs the rewarded-ad effects against a fake ad platform and checks the order of the actions they
 * dispatch and the alerts they raise. An ad is requested at start, on return to the foreground, at
 * sign-in and after a showing ends. During a showing the ad's events are only collected; the new
 * request, the credit and the alert wait until the app is uncovered. Tests therefore show the ad,
 * cover the app, emit events and uncover it, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn } from '../accounts/userSlice';
import { refreshed } from '../app/remoteConfigSlice';
import { setPeer } from '../videochat/peerSlice';
import { appForegrounded, appStart } from '../app/appActions';
import type { FakeRewardedAd } from '../platform/ads/fake';
import { congratulationsAlert, earnGemsAlert, rewardedAdEffects } from './adEffects';
import { BUY_GEMS_FULFILLED } from './giftsSlice';
import { FETCHED_AD, REFRESH, SHOW_AD, refreshAd, showAd } from './adsSlice';
import { createTestStore, pressAlertButton } from '../test/testStore';

const START = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * Stands for one new match; dispatching it raises matchesCount by one.
 */
const match = setPeer({ id: '2', email: 'b@c.d', firstName: 'B', profileImage: '', gender: 'female' });

// The clock is fixed so that the request time kept in lastAdTs can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

/**
 * Starts the app and finishes loading the first ad, so the returned ad is ready to show. By then
 * the record already holds three actions, which is why later tests slice it from a remembered
 * length.
 */
function started() {
  const harness = createTestStore(rewardedAdEffects);
  harness.store.dispatch(appStart());
  const ad = harness.platform.ads.latest();
  ad.finishLoading();
  return { ...harness, ad };
}

/** Shows the ad as the app would and lets it play out with the given events. */
function playAd(
  harness: ReturnType<typeof started>,
  ad: FakeRewardedAd,
  events: ('closed' | 'rewarded')[],
  cb?: () => void,
) {
  // Leaves the app covered at the end: the caller inspects that state first, then uncovers the app
  // to end the showing. The receipt carries the ad's index in the list of requested ads, so the
  // first ad gives "receipt-0".
  harness.store.dispatch(showAd(ad, cb));
  harness.platform.appState.setCovered(true);
  for (const event of events) {
    if (event === 'rewarded')
      ad.emit('onRewarded', {
        type: 'gems',
        amount: 10,
        receipt: `receipt-${harness.platform.ads.ads.indexOf(ad)}`,
      });
    else ad.emit('onAdClosed', undefined);
  }
}

describe('ad requests', () => {
  it('requests an ad at start, stamped with the time of the request', () => {
    const { store, seen, ad } = started();
    expect(seen.map((a) => a.type)).toEqual(['video-chat/app/APP_START', REFRESH, FETCHED_AD]);
    // The stamp equals START because the fake clock has not moved since the request.
    expect(store.getState().ads).toEqual({ ad, lastAdTs: START, matchesCount: 0 });
    expect(ad.request?.keywords).toEqual([]);
  });

  it('replaces the ad on every return to the foreground, restarting the delay but keeping the matches', () => {
    const { store, platform, ad } = started();
    store.dispatch(match);
    vi.setSystemTime(START + 30000);
    store.dispatch(appForegrounded());
    const next = platform.ads.latest();
    expect(next).not.toBe(ad);
    // Only the ad and its stamp change, to START + 30000; the one match counted before the return
    // is still there.
    expect(store.getState().ads).toEqual({ ad: next, lastAdTs: START + 30000, matchesCount: 1 });
  });
});

describe('the viewer of an ad', () => {
  it('is named in the request once a user is signed in; signing in asks for an ad the network can verify', () => {
    const { store, platform, ad } = started();
    expect(ad.request?.viewer).toBeUndefined();
    store.dispatch(signIn({ id: 7, email: 'a@b.c', jwt: 'token-7', gems_balance: 3 }));
    const next = platform.ads.latest();
    expect(next).not.toBe(ad);
    // The numeric id 7 reaches the ad request as the string '7', and the session's jwt goes along
    // as the token.
    expect(next.request).toEqual({ keywords: [], viewer: { userId: '7', token: 'token-7' } });
    expect(store.getState().ads.ad).toBe(next);
  });
});

describe('showing an ad', () => {
  it('closed before the reward: a new ad, the free-gems alert, no gems; "OK" calls back', () => {
    const harness = started();
    const cb = vi.fn();
    playAd(harness, harness.ad, ['closed'], cb);
    expect(harness.ad.timesShown).toBe(1);
    // Showing alone already clears the ad, its stamp and the match count, before the ad has ended.
    expect(harness.store.getState().ads).toEqual({ ad: null, lastAdTs: 0, matchesCount: 0 });
    // Nothing happens while the ad still covers the app.
    expect(harness.platform.alert.current()).toBeUndefined();
    // Marks the end of the record so far, so that the slice below holds only what uncovering the
    // app causes.
    const before = harness.seen.length;

    harness.platform.appState.setCovered(false);
    expect(harness.seen.slice(before).map((a) => a.type)).toEqual([REFRESH, FETCHED_AD]);
    const [title, message] = earnGemsAlert(10);
    expect(harness.platform.alert.current()).toMatchObject({ title, message, buttons: [{ text: 'OK' }] });
    expect(message).toBe(
      'You can earn 10 free gems each time you watch a full ad. Use gems to chat and send hearts!',
    );
    // The callback waits for the alert's button, not for the ad's end.
    expect(cb).not.toHaveBeenCalled();
    pressAlertButton(harness.platform, 'OK');
    expect(cb).toHaveBeenCalledTimes(1);
    expect(harness.seen.some((a) => a.type === BUY_GEMS_FULFILLED)).toBe(false);
  });

  it('watched to the end, then closed: a new ad and the gems with the receipt before the one alert', () => {
    const harness = started();
    const atAlert: string[][] = [];
    // Copies the record of action types whenever the alert changes. The first copy therefore shows
    // what had been dispatched when the alert appeared, and it must include the credit.
    harness.platform.alert.subscribe(() => atAlert.push(harness.seen.map((a) => a.type)));
    playAd(harness, harness.ad, ['rewarded', 'closed']);
    const before = harness.seen.length;
    harness.platform.appState.setCovered(false);

    const after = harness.seen.slice(before);
    expect(after.map((a) => a.type)).toEqual([REFRESH, FETCHED_AD, BUY_GEMS_FULFILLED]);
    expect(after[2]).toEqual({ type: BUY_GEMS_FULFILLED, payload: { value: 10, adReceipt: 'receipt-0' } });
    expect(atAlert[0]).toContain(BUY_GEMS_FULFILLED);
    const [title, message] = congratulationsAlert(10);
    expect(message).toBe('You just earned 10 free gems!');
    expect(harness.platform.alert.current()).toMatchObject({ title, message });
    pressAlertButton(harness.platform, 'OK');
    expect(harness.platform.alert.current()).toBeUndefined();
  });

  it('with the reward and keywords set remotely, the request, both alerts and the credit follow them', () => {
    const harness = started();
    harness.store.dispatch(
      refreshed({
        isAppleReview: false,
        adsDelayThreshold: 60000,
        adsMinMatches: 1,
        adsGemReward: 25,
        adsKeywords: ['music', 'games'],
        adsDisabled: false,
      }),
    );
    // The ad requested at start was built with no keywords, so a new one is needed to carry the
    // remote ones.
    harness.store.dispatch(refreshAd());
    const ad = harness.platform.ads.latest();
    expect(ad.request?.keywords).toEqual(['music', 'games']);
    ad.finishLoading();
    // No close event is emitted here: the reward and the uncovering are enough for the credit.
    playAd(harness, ad, ['rewarded']);
    harness.platform.appState.setCovered(false);
    // The fake event always reports an amount of 10, yet 25 is credited, so the value comes from
    // the remote configuration and not from the ad.
    expect(harness.seen.at(-1)).toMatchObject({ type: BUY_GEMS_FULFILLED, payload: { value: 25 } });
    expect(harness.platform.alert.current()?.message).toBe('You just earned 25 free gems!');
    pressAlertButton(harness.platform, 'OK');

    const next = harness.platform.ads.latest();
    next.finishLoading();
    playAd(harness, next, ['closed']);
    harness.platform.appState.setCovered(false);
    expect(harness.platform.alert.current()?.message).toBe(earnGemsAlert(25)[1]);
  });

  it('a new showing replaces one still open: the replaced ad dispatches nothing more', () => {
    const harness = started();
    const first = harness.ad;
    harness.store.dispatch(showAd(first));
    // Showing an ad requests no new one, so the latest is still the first ad; the return to the
    // foreground below brings the third.
    const second = harness.platform.ads.latest();
    harness.store.dispatch(appForegrounded());
    const third = harness.platform.ads.latest();
    third.finishLoading();
    expect(second).not.toBe(third);
    harness.store.dispatch(showAd(third));
    harness.platform.appState.setCovered(true);
    // Both events come from the replaced ad, after the third one's showing began. Uncovering the
    // app then yields no credit, no request and no alert.
    first.emit('onRewarded', { type: 'gems', amount: 10, receipt: 'old' });
    first.emit('onAdClosed', undefined);
    const before = harness.seen.length;
    harness.platform.appState.setCovered(false);
    expect(harness.seen.slice(before).map((a) => a.type)).toEqual([]);
    expect(harness.platform.alert.current()).toBeUndefined();

    // The showing in force still works.
    harness.platform.appState.setCovered(true);
    // The uncovering above did not use up the third ad's showing, because that ad had not yet
    // reported an end. Its close event now completes it.
    third.emit('onAdClosed', undefined);
    harness.platform.appState.setCovered(false);
    expect(harness.seen.slice(before).map((a) => a.type)).toEqual([REFRESH, FETCHED_AD]);
    expect(harness.platform.alert.current()?.title).toBe('Earn free gems!');
  });

  it('the same "active" that ends an ad also foregrounds the app: the later request is kept', () => {
    const harness = started();
    // Wires the foreground action to the platform's "active" state, which the harness does not do
    // by itself. One uncovering then triggers two ad requests.
    harness.platform.appState.addListener((state) => {
      if (state === 'active') harness.store.dispatch(appForegrounded());
    });
    playAd(harness, harness.ad, ['closed']);
    harness.platform.appState.setCovered(false);
    const refreshes = harness.seen.filter((a) => a.type === REFRESH).length;
    // One request at start, one for the ended showing and one for the return to the foreground.
    expect(refreshes).toBe(3);
    // The ad in state must be the newest one requested, so the earlier of the two requests has not
    // overwritten it.
    expect(harness.store.getState().ads.ad).toBe(harness.platform.ads.latest());
    expect(harness.seen.filter((a) => a.type === SHOW_AD)).toHaveLength(1);
  });
});
