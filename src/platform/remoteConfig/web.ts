/*
 * Holds two sets of values: `fetch` replaces the waiting one, `activate` makes it current, and
 * `getValues` reads only the current one. Until the first activation every lookup comes back
 * empty.
 */
import type { HttpClient } from '../http/types';
import type { RemoteConfigService, RemoteValue } from './types';

const isValue = (value: unknown): value is RemoteValue =>
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

/**
 * Remote configuration served by the backend (`GET /api/remote-config`). Fetched values wait until
 * `activate`, as with the hosted service; a cache expiry of 0 always asks afresh.
 */
export function createBackendRemoteConfig(http: HttpClient, serverUrl: string): RemoteConfigService {
  let fetched: { at: number; entries: Record<string, RemoteValue> } | undefined;
  let active: Record<string, RemoteValue> = {};
  return {
    async fetch(cacheExpirySeconds) {
      // With an expiry of 60, a fetch 59,999 ms after the last successful one returns here; at
      // 60,000 ms it asks again.
      if (fetched && Date.now() - fetched.at < cacheExpirySeconds * 1000) return;
      const answer = await http({
        method: 'GET',
        url: `${serverUrl}/api/remote-config`,
        headers: { Accept: 'application/json' },
      });
      if (answer.status !== 200) throw new Error(`remote config answered ${answer.status}`);
      const body = JSON.parse(answer.text) as { entries?: unknown };
      if (typeof body.entries !== 'object' || body.entries === null)
        throw new Error('remote config without entries');
      const entries: Record<string, RemoteValue> = {};
      // Entries of other types, such as null or nested objects, are dropped one by one without
      // failing the fetch.
      for (const [key, value] of Object.entries(body.entries)) if (isValue(value)) entries[key] = value;
      // Assigned last, so a failed request or unreadable answer keeps the earlier values and their
      // time.
      fetched = { at: Date.now(), entries };
    },
    async activate() {
      if (fetched) active = fetched.entries;
    },
    async getValues(keys) {
      const values: Record<string, RemoteValue> = {};
      for (const key of keys) {
        const value = active[key];
        if (value !== undefined) values[key] = value;
      }
      return values;
    },
  };
}
