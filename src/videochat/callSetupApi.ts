import { apiRequest, authHeader, type ApiDeps } from '../backend/http';

/** The backend takes no figure beyond this: a longer one is a clock gone wrong, not a call. */
export const MAX_CALL_SETUP_MS = 120_000;

/** Reports how long the current call took from "match_accepted" to the partner's first picture. */
export async function reportCallSetup(deps: ApiDeps, jwt: string, setupMs: number): Promise<void> {
  await apiRequest(deps, {
    method: 'POST',
    path: '/api/beacons/call-setup',
    form: 'raw',
    ...authHeader(jwt),
    body: { setup_ms: Math.round(setupMs) },
  });
}
