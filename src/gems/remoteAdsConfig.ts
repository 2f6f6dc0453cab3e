/** The operator's ad switches as the ad code reads them from the `remoteConfig` slice. */
export interface AdsRemoteConfig {
  readonly adsDisabled?: boolean | undefined;
  readonly adsDelayThreshold: number;
  readonly adsMinMatches: number;
  readonly adsGemReward: number;
  readonly adsKeywords?: readonly string[] | undefined;
}

/** In force until the first fetch of the remote configuration succeeds. */
export const DEFAULT_ADS_CONFIG: AdsRemoteConfig = Object.freeze({
  adsDelayThreshold: 60000,
  adsMinMatches: 1,
  adsGemReward: 10,
});

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Reads the ad fields of the state tree's `remoteConfig` slice, keeping the defaults for any field
 * that is missing or not usable (a slice restored from an older version, or not there at all).
 */
export function selectAdsConfig(state: object): AdsRemoteConfig {
  const slice = (state as { remoteConfig?: Record<string, unknown> }).remoteConfig ?? {};
  const keywords = slice.adsKeywords;
  return {
    adsDisabled: slice.adsDisabled === true,
    adsDelayThreshold: isNumber(slice.adsDelayThreshold)
      ? slice.adsDelayThreshold
      : DEFAULT_ADS_CONFIG.adsDelayThreshold,
    adsMinMatches: isNumber(slice.adsMinMatches) ? slice.adsMinMatches : DEFAULT_ADS_CONFIG.adsMinMatches,
    adsGemReward: isNumber(slice.adsGemReward) ? slice.adsGemReward : DEFAULT_ADS_CONFIG.adsGemReward,
    adsKeywords: Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string') : [],
  };
}

/** The gems a watched ad earns, or undefined while ads are switched off. */
export function offeredAdReward(state: object): number | undefined {
  const config = selectAdsConfig(state);
  return config.adsDisabled === true ? undefined : config.adsGemReward;
}
