/*
 * Tests the rewarded-ad wrapper against a fake ad service and a fake app state. Most tests start
 * from setup, which leaves a loaded ad on show over a covered app; they then emit ad events and
 * uncover the app. The rule under test is that events only record an outcome, and that the
 * matching handler runs when the app becomes active. The last test builds two wrappers directly to
 * check that the subscription is replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeRewardedAds } from '../platform/ads/fake';
import { createFakeAppState } from '../platform/appState/fake';
import type { AdReward } from '../platform/ads/types';
import { createRewardedAdWrapper } from './rewardedAds';

const REWARD: AdReward = { type: 'gems', amount: 10, receipt: 'r-1' };

/**
 * The order matters: the ad must exist before ads.latest() can return it, and must finish loading
 * before showAd, because the fake counts a showing only when loaded. The handlers are attached
 * before any event is emitted, since the fake does not replay events to late listeners.
 */
function setup() {
  const ads = createFakeRewardedAds();
  const appState = createFakeAppState();
  const lines: string[] = [];
  const wrapper = createRewardedAdWrapper(
    { ads, appState, log: (line) => void lines.push(line) },
    { appId: 'app-1', unitId: 'unit-1' },
  );
  const ad = wrapper.loadNewAd(['games', 'music']);
  const fake = ads.latest();
  fake.finishLoading();
  const onAdClosed = vi.fn();
  const onRewarded = vi.fn();
  wrapper.attachHandlers({ ad, onAdClosed, onRewarded });
  wrapper.showAd(ad);
  appState.setCovered(true);
  return { ads, appState, wrapper, fake, onAdClosed, onRewarded, lines };
}

describe('rewarded-ad wrapper', () => {
  it('initialises the SDK with the app id and requests the ad for the unit with the keywords in order', () => {
    const { ads, fake } = setup();
    expect(ads.appIds).toEqual(['app-1']);
    expect(fake.unitId).toBe('unit-1');
    expect(fake.request?.keywords).toEqual(['games', 'music']);
    expect(fake.timesShown).toBe(1);
  });

  // The last two rows cover both orders of the event pair. After a reward, closing finds the
  // outcome no longer DEFAULT and leaves it alone; after a close, the reward overwrites CLOSED.
  // Both end as REWARD.
  it.each([
    ['closed early', [['onAdClosed']], 'closed'],
    ['rewarded', [['onRewarded']], 'rewarded'],
    ['rewarded, then closed', [['onRewarded'], ['onAdClosed']], 'rewarded'],
    ['closed, then rewarded', [['onAdClosed'], ['onRewarded']], 'rewarded'],
  ] as const)('%s: one handler runs, and only once the app is active again', (_label, events, expected) => {
    const { appState, wrapper, fake, onAdClosed, onRewarded } = setup();
    for (const [event] of events) {
      // The reward event needs its payload while the others take undefined, so the branch lets
      // emit check each event name against its own payload type.
      if (event === 'onRewarded') fake.emit('onRewarded', REWARD);
      else fake.emit(event, undefined);
    }
    // The app is still covered here, so the events may have changed the outcome but must not have
    // run a handler.
    expect(onAdClosed).not.toHaveBeenCalled();
    expect(onRewarded).not.toHaveBeenCalled();
    expect(wrapper.outcome()).toBe(expected === 'closed' ? 'CLOSED' : 'REWARD');

    appState.setCovered(false);
    expect(onAdClosed).toHaveBeenCalledTimes(expected === 'closed' ? 1 : 0);
    // Compares the whole call list, which checks the number of calls and the reward passed on
    // together.
    expect(onRewarded.mock.calls).toEqual(expected === 'rewarded' ? [[REWARD]] : []);
    expect(wrapper.outcome()).toBe('DEFAULT');

    // The stored handlers are gone: a later return to the foreground runs nothing.
    appState.change('background');
    appState.change('active');
    // The sum stays 1 because the first return to active cleared the handlers and reset the
    // outcome before calling.
    expect(onAdClosed.mock.calls.length + onRewarded.mock.calls.length).toBe(1);
  });

  it('does nothing on "active" while nothing has happened to the ad', () => {
    const { appState, wrapper, fake, onAdClosed, onRewarded } = setup();
    appState.setCovered(false);
    expect(wrapper.outcome()).toBe('DEFAULT');
    // A start is only logged, so the outcome stays DEFAULT and the next active state returns
    // early.
    fake.emit('onRewardedVideoStarted', undefined);
    appState.change('background');
    appState.change('active');
    expect(onAdClosed).not.toHaveBeenCalled();
    expect(onRewarded).not.toHaveBeenCalled();
  });

  it('logs a failed load and a start, changing nothing', () => {
    const { appState, fake, onAdClosed, onRewarded, lines, wrapper } = setup();
    // The failure listener was added by loadNewAd, not attachHandlers, and it only writes to the
    // log.
    fake.failToLoad('no fill');
    fake.emit('onRewardedVideoStarted', undefined);
    appState.setCovered(false);
    expect(wrapper.outcome()).toBe('DEFAULT');
    expect(onAdClosed).not.toHaveBeenCalled();
    expect(onRewarded).not.toHaveBeenCalled();
    expect(lines).toEqual(
      expect.arrayContaining(['Rewarded ad failed to load: no fill', 'Rewarded video started']),
    );
  });

  // Subscriptions are keyed by the app state service, so both wrappers must share one appState for
  // the second to remove the first's listener.
  it('keeps one app-state subscription when a wrapper is made again for the same app', () => {
    const ads = createFakeRewardedAds();
    const appState = createFakeAppState();
    const addListener = vi.spyOn(appState, 'addListener');
    const removers: ReturnType<typeof vi.fn>[] = [];
    // Replaces the real subscription with one that returns a spy, so each wrapper's remover can be
    // watched separately.
    addListener.mockImplementation(() => {
      const remove = vi.fn();
      removers.push(remove);
      return remove;
    });
    createRewardedAdWrapper({ ads, appState, log: () => undefined }, { appId: 'a', unitId: 'u' });
    createRewardedAdWrapper({ ads, appState, log: () => undefined }, { appId: 'a', unitId: 'u' });
    expect(removers).toHaveLength(2);
    expect(removers[0]).toHaveBeenCalledTimes(1);
    expect(removers[1]).not.toHaveBeenCalled();
  });
});
