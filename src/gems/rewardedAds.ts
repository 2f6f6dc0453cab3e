import type { AppStateService } from '../platform/appState/types';
import type { AdRequest, AdReward, RewardedAd, RewardedAdService } from '../platform/ads/types';
import type { Log } from '../platform/log/types';

/** What the last shown ad came to, held for the whole app until the app is in front again. */
export type AdOutcome = 'DEFAULT' | 'CLOSED' | 'REWARD';

export interface AdHandlers {
  readonly ad: RewardedAd;
  readonly onAdClosed: () => void;
  readonly onRewarded: (reward: AdReward) => void;
}

/** The only code that talks to the ad SDK. */
export interface RewardedAdWrapper {
  /** Starts loading a new ad and hands it back at once, before loading ends. */
  loadNewAd(keywords?: readonly string[], viewer?: AdRequest['viewer']): RewardedAd;
  attachHandlers(handlers: AdHandlers): void;
  showAd(ad: RewardedAd): void;
  outcome(): AdOutcome;
}

export interface RewardedAdWrapperDeps {
  readonly ads: RewardedAdService;
  readonly appState: AppStateService;
  readonly log: Log;
}

export interface AdIdentifiers {
  readonly appId: string;
  readonly unitId: string;
}

// One app-state subscription per app state service, even if a wrapper is made again for it.
const appStateSubscriptions = new WeakMap<AppStateService, () => void>();

export function createRewardedAdWrapper(deps: RewardedAdWrapperDeps, ids: AdIdentifiers): RewardedAdWrapper {
  let outcome: AdOutcome = 'DEFAULT';
  let stored: AdHandlers | null = null;
  let reward: AdReward | null = null;
  let detachAd: () => void = () => undefined;

  deps.ads.initialize(ids.appId);

  // The ad's outcome is acted on only once the app is in front again: a phone's ad covers the app
  // and sends it to the background, and the follow-up alert must come up over the app, not the ad.
  const onAppStateChange = (state: string) => {
    if (state !== 'active' || outcome === 'DEFAULT') return;
    const [was, handlers, earned] = [outcome, stored, reward];
    stored = null;
    reward = null;
    outcome = 'DEFAULT';
    if (was === 'REWARD' && earned) handlers?.onRewarded(earned);
    else if (was === 'CLOSED') handlers?.onAdClosed();
  };
  appStateSubscriptions.get(deps.appState)?.();
  appStateSubscriptions.set(deps.appState, deps.appState.addListener(onAppStateChange));

  return {
    loadNewAd(keywords = [], viewer) {
      const ad = deps.ads.createRewardedAd(ids.unitId);
      // A failed load is not retried: the handle never reports loaded until the next request.
      ad.on('onAdFailedToLoad', ({ message }) => deps.log(`Rewarded ad failed to load: ${message}`));
      ad.load({ keywords: [...keywords], viewer });
      return ad;
    },
    attachHandlers(handlers) {
      // Only the ad shown last moves the outcome; an earlier one is no longer listened to.
      detachAd();
      stored = handlers;
      const removers = [
        handlers.ad.on('onRewardedVideoStarted', () => deps.log('Rewarded video started')),
        handlers.ad.on('onAdClosed', () => {
          if (outcome === 'DEFAULT') outcome = 'CLOSED';
        }),
        handlers.ad.on('onRewarded', (earned) => {
          outcome = 'REWARD';
          reward = earned;
        }),
      ];
      detachAd = () => removers.forEach((remove) => remove());
    },
    showAd(ad) {
      ad.show();
    },
    outcome: () => outcome,
  };
}
