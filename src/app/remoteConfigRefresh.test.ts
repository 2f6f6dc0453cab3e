/*
 * Checks `refresh` and `asSwitch` against a fake remote config: the conversion of the keys, the
 * rule for switches, and failure as a whole. `deps` builds new collaborators on each call, which
 * collect log lines and user properties in arrays, so a test awaits the refresh and then reads
 * what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRemoteConfig } from '../platform/remoteConfig/fake';
import type { RemoteValue } from '../platform/remoteConfig/types';
import { asSwitch, refresh } from './remoteConfigRefresh';

/**
 * Mixes the raw forms: a number as text, a list as JSON text, and a switch whose 'yes' is on
 * because it is neither empty nor '0'.
 */
const good: Record<string, RemoteValue> = {
  IS_APPLE_REVIEW: false,
  ADS_DELAY_THRESHOLD: 60000,
  ADS_MIN_MATCHES: '2',
  ADS_GEM_REWARD: 10,
  ADS_KEYWORDS: '["games","music"]',
  ADS_DISABLED: 'yes',
};

function deps(values: Record<string, RemoteValue>) {
  const lines: string[] = [];
  const properties: [string, string][] = [];
  const remoteConfig = createFakeRemoteConfig(values);
  return {
    lines,
    properties,
    remoteConfig,
    deps: {
      remoteConfig,
      analytics: {
        setUserProperty: async (name: string, value: string) => void properties.push([name, value]),
      },
      log: (line: string) => void lines.push(line),
      config: { APP_VERSION: '1.0.0' },
    },
  };
}

describe('remote configuration refresh', () => {
  it('converts the six keys and records the app version', async () => {
    const run = deps(good);
    await expect(refresh(run.deps)).resolves.toEqual({
      isAppleReview: false,
      adsDelayThreshold: 60000,
      adsMinMatches: 2,
      adsGemReward: 10,
      adsKeywords: ['games', 'music'],
      adsDisabled: true,
    });
    // `refresh` does not await this call, but the stub pushes as soon as it is called, so the
    // entry is there when the refresh resolves.
    expect(run.properties).toEqual([['APP_VERSION', '1.0.0']]);
  });

  it.each([
    [false, false],
    [0, false],
    ['', false],
    ['0', false],
    [true, true],
    ['true', true],
    ['on', true],
    [1, true],
  ])('a switch set to %j is %s', (value, expected) => {
    expect(asSwitch(value)).toBe(expected);
  });

  // Each row spoils one key of a good set, and the other five are not returned either. 'games'
  // fails in the JSON parser, while '[1]' parses and fails the check of its entries.
  it.each([
    ['ADS_KEYWORDS not JSON', { ...good, ADS_KEYWORDS: 'games' }],
    ['ADS_KEYWORDS not a list of texts', { ...good, ADS_KEYWORDS: '[1]' }],
    ['a number that is not one', { ...good, ADS_GEM_REWARD: 'ten' }],
  ])('fails as a whole, logged, with %s', async (_label, values) => {
    const run = deps(values);
    await expect(refresh(run.deps)).rejects.toBeDefined();
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(/^Firebase fetch failed: /);
  });

  it('"[]" gives an empty keyword list; a failed fetch fails', async () => {
    await expect(refresh(deps({ ...good, ADS_KEYWORDS: '[]' }).deps)).resolves.toMatchObject({
      adsKeywords: [],
    });
    const run = deps(good);
    // `refresh` rethrows the error it caught, so the fake's own message arrives unchanged.
    run.remoteConfig.failFetch = true;
    await expect(refresh(run.deps)).rejects.toThrow('remote config unavailable');
  });
});
