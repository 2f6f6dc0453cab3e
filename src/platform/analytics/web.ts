/*
 * Sends each property as its own JSON POST through the HTTP client it is given.
 */
import type { HttpClient } from '../http/types';
import type { AnalyticsService } from './types';

/** User properties recorded by the backend (`POST /api/analytics/user-properties`). */
export function createBackendAnalytics(http: HttpClient, serverUrl: string): AnalyticsService {
  return {
    async setUserProperty(name, value) {
      const answer = await http({
        method: 'POST',
        url: `${serverUrl}/api/analytics/user-properties`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, value }),
      });
      // An answer outside 200–299 becomes a rejection, so 204 passes while 304 or 500 reaches the
      // caller as an error.
      if (answer.status < 200 || answer.status > 299) throw new Error(`analytics answered ${answer.status}`);
    },
  };
}
