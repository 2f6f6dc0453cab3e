/*
 * Turns the operator's raw remote values into typed ones. `refresh` sends the app version to
 * analytics on the side, then fetches, activates and reads, and passes each value to a converter.
 * `asSwitch` accepts whatever it is given, while `asNumber` and `asKeywords` throw on a value they
 * can't use. A single catch logs the failure and rethrows it, so the caller gets the complete set
 * or an error.
 */
import type { AnalyticsService } from '../platform/analytics/types';
import type { Log } from '../platform/log/types';
import type { RemoteConfigService, RemoteValue } from '../platform/remoteConfig/types';
import { errorText } from '../platform/log/errorText';
import type { RemoteConfigValues } from './remoteConfigSlice';

/** Asked for in this order. */
export const REMOTE_CONFIG_KEYS = [
  'IS_APPLE_REVIEW',
  'ADS_DELAY_THRESHOLD',
  'ADS_MIN_MATCHES',
  'ADS_GEM_REWARD',
  'ADS_KEYWORDS',
  'ADS_DISABLED',
] as const;

export interface RemoteConfigDeps {
  readonly remoteConfig: RemoteConfigService;
  readonly analytics: AnalyticsService;
  readonly log: Log;
  readonly config: { readonly APP_VERSION: string };
}

/** A switch is on unless it is false, 0 (as a number or its text) or empty. */
export function asSwitch(value: RemoteValue | undefined): boolean {
  // A missing switch counts as off, whereas a missing number or keyword list fails the refresh.
  if (value === undefined || value === false || value === 0) return false;
  return !(typeof value === 'string' && (value.trim() === '' || value.trim() === '0'));
}

/**
 * Blank text is turned away before `Number`, which would read it as 0. '2' gives 2; 'ten', a
 * boolean or a missing value becomes NaN and throws, and so does an infinite number.
 */
function asNumber(key: string, value: RemoteValue | undefined): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) throw new Error(`${key} is not a number`);
  return number;
}

/**
 * '[]' is a valid, empty list. Malformed JSON throws from the parser itself, and one entry that is
 * not text, as in '["games",1]', rejects the whole list.
 */
function asKeywords(value: RemoteValue | undefined): string[] {
  if (typeof value !== 'string') throw new Error('ADS_KEYWORDS is not a JSON text');
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) {
    throw new Error('ADS_KEYWORDS is not a list of texts');
  }
  return parsed;
}

export function setupAnalytics(deps: Pick<RemoteConfigDeps, 'analytics' | 'config'>): Promise<void> {
  return deps.analytics.setUserProperty('APP_VERSION', deps.config.APP_VERSION);
}

/** Fetches afresh, activates and converts; any step failing fails the whole refresh. */
export async function refresh(deps: RemoteConfigDeps): Promise<RemoteConfigValues> {
  // Not awaited, and a rejection is swallowed: analytics can neither delay nor fail the refresh.
  void setupAnalytics(deps).catch(() => undefined);
  try {
    // The order matters: in Firebase, fetched values take effect only on activation, so reading
    // earlier would give the previous ones.
    await deps.remoteConfig.fetch(0);
    await deps.remoteConfig.activate();
    const values = await deps.remoteConfig.getValues(REMOTE_CONFIG_KEYS);
    return {
      isAppleReview: asSwitch(values.IS_APPLE_REVIEW),
      adsDelayThreshold: asNumber('ADS_DELAY_THRESHOLD', values.ADS_DELAY_THRESHOLD),
      adsMinMatches: asNumber('ADS_MIN_MATCHES', values.ADS_MIN_MATCHES),
      adsGemReward: asNumber('ADS_GEM_REWARD', values.ADS_GEM_REWARD),
      adsKeywords: asKeywords(values.ADS_KEYWORDS),
      adsDisabled: asSwitch(values.ADS_DISABLED),
    };
  } catch (error) {
    deps.log(`Firebase fetch failed: ${errorText(error)}`);
    // Rethrown so that `remoteConfigEffect` can answer with `refreshFailed`.
    throw error;
  }
}
