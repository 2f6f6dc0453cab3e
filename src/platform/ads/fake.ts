/*
 * In-memory rewarded-ad service for tests. The service records app ids and created ads, and each
 * ad keeps its own listeners, last request and loaded flag. Nothing happens by itself: a test
 * calls finishLoading, failToLoad or emit, and listeners run synchronously inside that call.
 */
import type {
  AdRequest,
  RewardedAd,
  RewardedAdEventName,
  RewardedAdEventPayloads,
  RewardedAdService,
} from './types';

type Listener<E extends RewardedAdEventName> = (payload: RewardedAdEventPayloads[E]) => void;

/** An ad the test steers: it loads, fails or plays only when told to. */
export interface FakeRewardedAd extends RewardedAd {
  readonly unitId: string;
  readonly request: AdRequest | undefined;
  readonly timesShown: number;
  finishLoading(): void;
  failToLoad(message?: string): void;
  emit<E extends RewardedAdEventName>(event: E, payload: RewardedAdEventPayloads[E]): void;
}

export interface FakeRewardedAdService extends RewardedAdService {
  readonly appIds: string[];
  readonly ads: FakeRewardedAd[];
  /** The ad created most recently. */
  latest(): FakeRewardedAd;
}

function createFakeAd(unitId: string): FakeRewardedAd {
  const listeners = new Map<RewardedAdEventName, Set<Listener<RewardedAdEventName>>>();
  let request: AdRequest | undefined;
  let loaded = false;
  let timesShown = 0;
  const emit = <E extends RewardedAdEventName>(event: E, payload: RewardedAdEventPayloads[E]) => {
    // Iterates over a copy, so a listener that adds or removes listeners during the event does not
    // change who receives it.
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as Listener<E>)(payload);
  };
  return {
    unitId,
    // A getter reads the current variable; a plain property would keep the undefined it had when
    // the ad was created.
    get request() {
      return request;
    },
    get timesShown() {
      return timesShown;
    },
    load(next) {
      // Only records the request; isLoaded stays false until finishLoading.
      request = next;
    },
    isLoaded: () => loaded,
    show() {
      // Showing an ad that has not loaded is silently ignored, leaving timesShown at 0.
      if (loaded) timesShown += 1;
    },
    on(event, listener) {
      // Listeners are held in a set, so adding the same function twice for an event registers it
      // once.
      const set = listeners.get(event) ?? new Set();
      set.add(listener as Listener<RewardedAdEventName>);
      listeners.set(event, set);
      return () => void set.delete(listener as Listener<RewardedAdEventName>);
    },
    finishLoading() {
      loaded = true;
    },
    failToLoad(message = 'No fill') {
      emit('onAdFailedToLoad', { message });
    },
    emit,
  };
}

export function createFakeRewardedAds(): FakeRewardedAdService {
  const ads: FakeRewardedAd[] = [];
  const appIds: string[] = [];
  return {
    appIds,
    ads,
    initialize: (appId) => void appIds.push(appId),
    createRewardedAd(unitId) {
      const ad = createFakeAd(unitId);
      ads.push(ad);
      return ad;
    },
    latest() {
      const ad = ads[ads.length - 1];
      // Fails with a clear message when a test asks for an ad before creating one.
      if (!ad) throw new Error('No ad has been created');
      return ad;
    },
  };
}
