/*
 * Keeps the current ad, the time it was requested and the partners counted since the last showing,
 * and decides from them whether the next ad is due. A refresh request changes nothing here; an
 * effect answers it with `fetchedAd`, which replaces the ad and its time but keeps the count.
 * Showing an ad clears all three, so none can be due again until another has been fetched.
 */
import type { AppAction } from '../app/store/appAction';
import type { RewardedAd } from '../platform/ads/types';
import { SET_PEER } from '../videochat/peerSlice';
import type { AdsRemoteConfig } from './remoteAdsConfig';

export const REFRESH = 'video-chat/ads/REFRESH';
export const FETCHED_AD = 'video-chat/ads/FETCHED_AD';
export const SHOW_AD = 'video-chat/ads/SHOW_AD';

export type AdsAction =
  | { type: typeof REFRESH }
  | { type: typeof FETCHED_AD; payload: { ad: RewardedAd; ts: number } }
  | { type: typeof SHOW_AD; payload: { ad: RewardedAd; cb?: (() => void) | undefined } };

export const refreshAd = (): AdsAction => ({ type: REFRESH });
export const fetchedAd = (ad: RewardedAd, ts: number): AdsAction => ({
  type: FETCHED_AD,
  payload: { ad, ts },
});
export const showAd = (ad: RewardedAd, cb?: () => void): AdsAction => ({
  type: SHOW_AD,
  payload: { ad, cb },
});

export interface AdsState {
  readonly ad: RewardedAd | null;
  /** When `ad` was requested, in ms since the epoch. */
  readonly lastAdTs: number;
  /** Partners assigned since the last ad was shown. */
  readonly matchesCount: number;
}

export const initialAdsState: AdsState = Object.freeze({ ad: null, lastAdTs: 0, matchesCount: 0 });

export function adsReducer(state: AdsState = initialAdsState, action: AppAction): AdsState {
  if ((action as { type: string }).type === SET_PEER)
    return { ...state, matchesCount: state.matchesCount + 1 };
  switch (action.type) {
    case FETCHED_AD:
      return { ...state, ad: action.payload.ad, lastAdTs: action.payload.ts };
    case SHOW_AD:
      return initialAdsState;
    default:
      return state;
  }
}

/** Whether an ad is due between matches. */
export function shouldShowAd(
  ads: AdsState,
  remoteConfig: AdsRemoteConfig,
  now: number = Date.now(),
): boolean {
  // The null check must come before `isLoaded()`. Both limits are inclusive: with a delay of
  // 60000, 59999 ms since the request is too early and 60000 is enough.
  return (
    remoteConfig.adsDisabled !== true &&
    ads.ad !== null &&
    ads.ad.isLoaded() &&
    now - ads.lastAdTs >= remoteConfig.adsDelayThreshold &&
    ads.matchesCount >= remoteConfig.adsMinMatches
  );
}

/**
 * Merges the ad actions into the app-wide action map by declaration, so the store's types need no
 * import from this slice.
 */
declare module '../app/store/appAction' {
  interface AppActions {
    ads: AdsAction;
  }
}
