import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth/bearer';
import type { ServerContext } from '../context';
import { ApiError, conflict } from '../http/errors';
import { record } from '../http/validate';
import { parseUserId } from '../users/userStore';

/** What these routes use of the backend. */
export type BeaconRouteDeps = Pick<ServerContext, 'matchmaker' | 'metrics' | 'rateLimiters' | 'sessions'>;

/** Longer than any call that still starts: a figure beyond it is a clock gone wrong, not a call. */
export const MAX_CALL_SETUP_MS = 120_000;
/** One call set up per pair; a user meets a few a minute at most, so this leaves room and no more. */
const BEACONS_PER_MINUTE = 20;

/** Figures the app reports about itself, each one small and from a signed-in user. */
export async function registerBeaconRoutes(app: FastifyInstance, deps: BeaconRouteDeps): Promise<void> {
  const limiter = deps.rateLimiters('call-setup-beacon', { limit: BEACONS_PER_MINUTE, windowMs: 60_000 });

  // The time from "match_accepted" to the partner's first decoded frame, as the app measured it.
  app.post('/api/beacons/call-setup', { bodyLimit: 1024 }, async (request, reply) => {
    const session = await requireSession(request, deps.sessions);
    if (!(await limiter.hit(session.userId)).allowed) {
      throw new ApiError(429, 'rate_limited', 'Too many call set-up reports; try again in a minute.');
    }
    const body = record(request.body, 'body');
    const setupMs = body.setup_ms;
    if (
      typeof setupMs !== 'number' ||
      !Number.isFinite(setupMs) ||
      setupMs < 0 ||
      setupMs > MAX_CALL_SETUP_MS
    ) {
      throw new ApiError(
        400,
        'invalid_body',
        `\`setup_ms\` must be a number from 0 to ${MAX_CALL_SETUP_MS}.`,
      );
    }
    // Only a user in a pair has a call to report on.
    const userId = parseUserId(session.userId);
    if (userId === null || (await deps.matchmaker.currentPartner(userId)) === null) {
      throw conflict('not_in_call', 'There is no call to report on.');
    }
    deps.metrics.callSetup.observe(setupMs / 1000);
    return reply.status(204).send();
  });
}
