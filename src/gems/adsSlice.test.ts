/*
 * Checks the decision whether an ad is due, the slice's transitions and the reading of the remote
 * configuration, all as plain function calls without a store or effects. The current time is
 * passed in as `NOW`, so the time limits can be tested to the millisecond. Ad handles come from
 * the fake ad network, because the decision asks the handle itself whether it has loaded.
 */
import { describe, expect, it } from 'vitest';
import { setPeer } from '../videochat/peerSlice';
import { appForegrounded } from '../app/appActions';
import type { AppAction } from '../app/store/appAction';
import { createFakeRewardedAds } from '../platform/ads/fake';
import {
  adsReducer,
  fetchedAd,
  initialAdsState,
  refreshAd,
  shouldShowAd,
  showAd,
  type AdsState,
} from './adsSlice';
import { DEFAULT_ADS_CONFIG, selectAdsConfig, type AdsRemoteConfig } from './remoteAdsConfig';

const match = setPeer({ id: '2', email: 'b@c.d', firstName: 'B', profileImage: '', gender: 'female' });

/**
 * The cast reaches `finishLoading` on the fake's handle. Without that call `isLoaded()` stays
 * false, which stands for an ad that is still loading or has failed.
 */
function adHandle(loaded: boolean) {
  const ad = createFakeRewardedAds().createRewardedAd('unit');
  if (loaded) (ad as ReturnType<ReturnType<typeof createFakeRewardedAds>['latest']>).finishLoading();
  return ad;
}

const NOW = 1_000_000;

describe('shouldShowAd', () => {
  // Sits exactly on both limits: 60000 ms since the request against a delay of 60000, and 1 match
  // against a minimum of 1. Any override that moves a value below its limit therefore turns the
  // answer to false.
  const due: AdsState = { ad: adHandle(true), lastAdTs: NOW - 60000, matchesCount: 1 };
  const config: AdsRemoteConfig = DEFAULT_ADS_CONFIG;

  it.each<[string, Partial<AdsState>, Partial<AdsRemoteConfig>, boolean]>([
    ['every condition holds (the edges included)', {}, {}, true],
    ['ads are switched off', {}, { adsDisabled: true }, false],
    [
      'ads switched off even with many matches and a long delay',
      { matchesCount: 9, lastAdTs: 0 },
      { adsDisabled: true },
      false,
    ],
    ['no ad', { ad: null }, {}, false],
    ['the ad is still loading (or failed)', { ad: adHandle(false) }, {}, false],
    ['1 ms short of the delay', { lastAdTs: NOW - 59999 }, {}, false],
    ['a shorter delay set remotely', { lastAdTs: NOW - 1000 }, { adsDelayThreshold: 1000 }, true],
    ['no match since the last ad', { matchesCount: 0 }, {}, false],
    ['fewer matches than asked for', { matchesCount: 2 }, { adsMinMatches: 3 }, false],
  ])('%s → %s', (_label, ads, remote, expected) => {
    expect(shouldShowAd({ ...due, ...ads }, { ...config, ...remote }, NOW)).toBe(expected);
  });

  it('right after start with the defaults: no ad until 60000 ms have passed and one match was made', () => {
    const start = NOW;
    const state = adsReducer(initialAdsState, fetchedAd(adHandle(true), start));
    // The delay has passed, but `matchesCount` is still 0 and the default minimum is 1, so time
    // alone is not enough.
    expect(shouldShowAd(state, config, start + 60000)).toBe(false);
    const matched = adsReducer(state, match);
    expect(shouldShowAd(matched, config, start + 59999)).toBe(false);
    expect(shouldShowAd(matched, config, start + 60000)).toBe(true);
  });
});

describe('ads slice', () => {
  it('counts matches, keeps them over a new request, and empties itself when an ad is shown', () => {
    const ad = adHandle(true);
    const run = (actions: AppAction[], from: AdsState = initialAdsState) => actions.reduce(adsReducer, from);
    const counted = run([match, match, fetchedAd(ad, 5)]);
    expect(counted).toEqual({ ad, lastAdTs: 5, matchesCount: 2 });
    const next = adHandle(false);
    expect(run([fetchedAd(next, 9)], counted)).toEqual({ ad: next, lastAdTs: 9, matchesCount: 2 });
    expect(run([showAd(ad)], counted)).toEqual(initialAdsState);
    // `toBe` compares identity: a refresh request must hand back the same state object, since the
    // ad changes only once `fetchedAd` arrives.
    expect(adsReducer(counted, refreshAd())).toBe(counted);
    expect(adsReducer(counted, appForegrounded())).toBe(counted);
  });
});

describe('remote ad configuration', () => {
  it('keeps the defaults until a fetch has set the fields, and reads absent keywords as none', () => {
    expect(selectAdsConfig({})).toEqual({ ...DEFAULT_ADS_CONFIG, adsDisabled: false, adsKeywords: [] });
    // A field of the wrong type counts as absent: `adsMinMatches` of 'x' comes back as the default
    // 1, just as the missing delay comes back as 60000.
    expect(
      selectAdsConfig({
        remoteConfig: { adsGemReward: 25, adsDisabled: true, adsKeywords: ['a', 'b'], adsMinMatches: 'x' },
      }),
    ).toEqual({
      adsDisabled: true,
      adsDelayThreshold: 60000,
      adsMinMatches: 1,
      adsGemReward: 25,
      adsKeywords: ['a', 'b'],
    });
  });
});
