import { EMPTY, Subject, filter, map, merge, of } from 'rxjs';
import { SIGN_IN } from '../accounts/userSlice';
import { APP_FOREGROUNDED, APP_START } from '../app/appActions';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import type { AdReward } from '../platform/ads/types';
import { REFRESH, SHOW_AD, fetchedAd, refreshAd } from './adsSlice';
import { buyGemsFulfilled } from './giftsSlice';
import { selectAdsConfig } from './remoteAdsConfig';
import { createRewardedAdWrapper, type RewardedAdWrapper } from './rewardedAds';
import { selectSession } from '../backend/session';

// A user who has just signed in is a viewer the ad network can now verify, so sign-in requests a
// fresh ad too.
const REFRESH_TRIGGERS: readonly string[] = [APP_START, APP_FOREGROUNDED, SIGN_IN];

// One wrapper per app: made when the Effects start, that is when the app loads.
const wrappers = new WeakMap<EffectDeps['ads'], RewardedAdWrapper>();

export function rewardedAdWrapperFor(deps: EffectDeps): RewardedAdWrapper {
  let wrapper = wrappers.get(deps.ads);
  if (!wrapper) {
    wrapper = createRewardedAdWrapper(deps, {
      appId: deps.config.SETTINGS.ADS_APP_ID,
      unitId: deps.config.SETTINGS.ADS_UNIT_ID,
    });
    wrappers.set(deps.ads, wrapper);
  }
  return wrapper;
}

export const earnGemsAlert = (reward: number) =>
  [
    'Earn free gems!',
    `You can earn ${reward} free gems each time you watch a full ad. Use gems to chat and send hearts!`,
  ] as const;
export const congratulationsAlert = (reward: number) =>
  ['Congratulations!', `You just earned ${reward} free gems!`] as const;

/** Requests a new ad; `lastAdTs` is the time of the request, not of loading or showing. */
export const requestAdEffect: AppEffect = (action$, state, deps) => {
  const wrapper = rewardedAdWrapperFor(deps);
  return action$.pipe(
    ofType(REFRESH),
    every(() => {
      const session = selectSession(state.value);
      const viewer = session ? { userId: session.id, token: session.jwt } : undefined;
      const ad = wrapper.loadNewAd(selectAdsConfig(state.value).adsKeywords, viewer);
      return of(fetchedAd(ad, Date.now()));
    }),
  );
};

/** Every start and every return to the foreground replaces the ad with a fresh request. */
export const refreshOnStartEffect: AppEffect = (action$) =>
  action$.pipe(
    filter((action) => REFRESH_TRIGGERS.includes(action.type)),
    map(() => refreshAd()),
  );

/**
 * Shows an ad and follows it to its outcome. A new showing replaces one still open: the replaced
 * one signals nothing more.
 */
export const showAdEffect: AppEffect = (action$, state, deps) => {
  const wrapper = rewardedAdWrapperFor(deps);
  const REFRESH_AD_STREAM = new Subject<void>();
  const UPDATE_GEMS_STREAM = new Subject<AdReward>();
  let openShowing = 0;

  const shows = action$.pipe(
    ofType(SHOW_AD),
    every((action) => {
      const { ad, cb } = action.payload;
      wrapper.showAd(ad);
      openShowing += 1;
      const showing = openShowing;
      const isOpen = () => showing === openShowing;
      const reward = selectAdsConfig(state.value).adsGemReward;
      const ok = () => {
        if (isOpen()) openShowing += 1;
        cb?.();
      };
      wrapper.attachHandlers({
        ad,
        onAdClosed: () => {
          if (!isOpen()) return;
          REFRESH_AD_STREAM.next();
          const [title, message] = earnGemsAlert(reward);
          deps.alert.alert(title, message, [{ text: 'OK', onPress: ok }]);
        },
        onRewarded: (earned) => {
          if (!isOpen()) return;
          REFRESH_AD_STREAM.next();
          UPDATE_GEMS_STREAM.next(earned);
          const [title, message] = congratulationsAlert(reward);
          deps.alert.alert(title, message, [{ text: 'OK', onPress: ok }]);
        },
      });
      return EMPTY;
    }),
  );

  return merge(
    shows,
    REFRESH_AD_STREAM.pipe(map(() => refreshAd())),
    UPDATE_GEMS_STREAM.pipe(
      map((earned) =>
        buyGemsFulfilled({ value: selectAdsConfig(state.value).adsGemReward, adReceipt: earned.receipt }),
      ),
    ),
  );
};

/** Registered first, in this order. */
export const rewardedAdEffects: readonly AppEffect[] = [requestAdEffect, refreshOnStartEffect, showAdEffect];
