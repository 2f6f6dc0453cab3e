/*
 * Stores named analytics properties, one row per subject and name, for callers with or without a
 * session. A call is counted against its socket address, then validated, then attributed to a
 * user, an app instance or the address, and finally written. Because the counting comes first,
 * malformed calls use up the allowance too.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/bearer';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { optionalText, record, requiredText } from '../http/validate';
import type { Settings } from '../settings';

const WINDOW_MS = 60_000;

/** What these routes use of the backend. */
export type AnalyticsRouteDeps = Pick<ServerContext, 'clock' | 'db' | 'rateLimiters' | 'sessions'> & {
  settings: Pick<Settings, 'analyticsRatePerMinute'>;
};

/** Analytics user properties. No sign-in needed, so each caller address is held to a rate. */
export async function registerAnalyticsRoutes(app: FastifyInstance, deps: AnalyticsRouteDeps): Promise<void> {
  const limiter = deps.rateLimiters('analytics', {
    limit: deps.settings.analyticsRatePerMinute,
    windowMs: WINDOW_MS,
  });

  app.post('/api/analytics/user-properties', async (request, reply) => {
    const now = deps.clock.now();
    // Calls whose socket has no address left share the single key `unknown`, and so one allowance.
    const address = request.socket.remoteAddress ?? 'unknown';
    if (!(await limiter.hit(address)).allowed) {
      throw new ApiError(429, 'rate_limited', 'Too many analytics calls; try again in a minute.');
    }
    const body = record(request.body, 'body');
    const name = requiredText(body, 'name', { max: 40, pattern: /^[A-Za-z][A-Za-z0-9_]*$/ });
    const value = requiredText(body, 'value', { max: 100 });
    const instance = optionalText(body, 'app_instance_id', { min: 1, max: 100 });
    const token = bearerToken(request);
    const session = token === null ? null : await deps.sessions.verify(token);
    // A session for user 7 gives `user:7`. Without one, the id `inst-1` gives `instance:inst-1`,
    // and a call with neither falls back to `instance:` and the address.
    const subject = session ? `user:${session.userId}` : `instance:${instance ?? address}`;
    // A repeated subject and name overwrites the value and time with those of the rejected insert,
    // so only the latest value is kept.
    await deps.db
      .insertInto('analytics_user_properties')
      .values({ subject, name, value, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['subject', 'name']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    return reply.status(204).send();
  });
}
