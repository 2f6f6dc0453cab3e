/*
 * Serves remote values straight from `values`, so they are readable without `fetch` or `activate`.
 * A failing fetch is still counted, and keys not in `values` are left out of the answer.
 */
import type { RemoteConfigService, RemoteValue } from './types';

/** Values the test sets; `failFetch` makes the fetch fail. */
export function createFakeRemoteConfig(values: Record<string, RemoteValue> = {}): RemoteConfigService & {
  values: Record<string, RemoteValue>;
  failFetch: boolean;
  fetches: number;
} {
  const fake = {
    values,
    failFetch: false,
    fetches: 0,
    async fetch() {
      fake.fetches += 1;
      if (fake.failFetch) throw new Error('remote config unavailable');
    },
    async activate() {},
    async getValues(keys: readonly string[]) {
      return Object.fromEntries(
        keys.filter((key) => key in fake.values).map((key) => [key, fake.values[key] as RemoteValue]),
      );
    },
  };
  return fake;
}
