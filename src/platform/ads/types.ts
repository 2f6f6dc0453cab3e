/**
 * Rewarded video ads, in the shape that both a phone's ad SDK (load with a request, loaded?, show,
 * events) and web rewarded ads fit.
 */
export type RewardedAdEventName = 'onAdFailedToLoad' | 'onRewardedVideoStarted' | 'onAdClosed' | 'onRewarded';

/** What a fully watched ad earns, as the ad network reports it. */
export interface AdReward {
  readonly type: string;
  readonly amount: number;
  /**
   * The ad network's proof that this view was watched to the end; the backend credits gems only
   * against it. SDKs that verify on their own servers leave it out.
   */
  readonly receipt?: string | undefined;
}

export interface RewardedAdEventPayloads {
  onAdFailedToLoad: { readonly message: string };
  onRewardedVideoStarted: undefined;
  onAdClosed: undefined;
  onRewarded: AdReward;
}

export interface AdRequest {
  /** Targeting keywords, in the order they were added. */
  readonly keywords: readonly string[];
  /**
   * Who watches, for the network's reward verification: SDKs pass `userId` to their server-side
   * verification; the local network authenticates the viewer with the backend's token.
   */
  readonly viewer?: { readonly userId: string; readonly token: string } | undefined;
}

/** One rewarded ad: it loads once, may be shown once, and reports what happens to it. */
export interface RewardedAd {
  load(request: AdRequest): void;
  isLoaded(): boolean;
  /** Shows the ad full screen over the app; does nothing unless it is loaded. */
  show(): void;
  /** Returns the remover. */
  on<E extends RewardedAdEventName>(
    event: E,
    listener: (payload: RewardedAdEventPayloads[E]) => void,
  ): () => void;
}

export interface RewardedAdService {
  /** Sets the SDK up for the application; called once, before the first ad. */
  initialize(appId: string): void;
  createRewardedAd(unitId: string): RewardedAd;
}
