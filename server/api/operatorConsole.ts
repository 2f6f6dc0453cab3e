/*
 * Serves the operator console's JSON API: signing in and out, reading the reports queue and user
 * pages, and acting on users. Signing in goes through an origin check, the password guard and the
 * password check before a session is created and its cookie set. The routes in the registered
 * scope pass a session pre-handler first, and the action handler relies on it when it asks
 * `operatorOf` who is acting. Request values are narrowed to known types here, and the work is
 * done by `moderation`.
 */
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/password';
import type { PasswordGuard } from '../auth/passwordGuard';
import type { ServerContext } from '../context';
import { ApiError, badRequest, notFound } from '../http/errors';
import { record, requiredText } from '../http/validate';
import {
  MODERATION_ACTIONS,
  type ModerationAction,
  type QueueSort,
  type QueueStatus,
} from '../moderation/moderation';
import {
  checkChangeRequest,
  clearSessionCookie,
  cookieValue,
  csrfTokenOf,
  OPERATOR_COOKIE,
  operatorOf,
  operatorSessionPreHandler,
  requireOperatorSession,
  setSessionCookie,
} from '../operator/operatorSession';
import { parseUserId } from '../users/userStore';

export type OperatorConsoleDeps = Pick<
  ServerContext,
  'clock' | 'minuteSamples' | 'moderation' | 'operators' | 'operatorSessions' | 'urls'
> & { guard: PasswordGuard };

/**
 * One error for an unknown name and for a wrong password, so status and text do not tell which it
 * was. It is a function so that each throw gets a fresh error.
 */
const WRONG = () => new ApiError(401, 'wrong_operator_credentials', 'Wrong name or password.');

/**
 * A missing status means the open queue; an unknown one is a 400 instead of a silent fallback.
 */
function queueStatus(value: unknown): QueueStatus {
  if (value === undefined || value === 'open') return 'open';
  if (value === 'handled') return 'handled';
  throw badRequest('`status` must be "open" or "handled".', 'invalid_query');
}

function queueSort(value: unknown): QueueSort {
  if (value === undefined || value === 'newest') return 'newest';
  if (value === 'most_reported') return 'most_reported';
  throw badRequest('`sort` must be "newest" or "most_reported".', 'invalid_query');
}

/**
 * Text that cannot be a user id is answered as a 404, like a user who is not there, and not as a
 * malformed request.
 */
function userIdOf(text: string): number {
  const id = parseUserId(text);
  if (id === null) throw notFound('This user does not exist.');
  return id;
}

/**
 * The console's API under /operator/api: sign-in, and behind a session every read of the reports
 * queue and of a user's page and every operator action.
 */
export async function registerOperatorConsoleRoutes(
  app: FastifyInstance,
  deps: OperatorConsoleDeps,
): Promise<void> {
  const sessionDeps = { operatorSessions: deps.operatorSessions, urls: deps.urls };

  app.post('/operator/api/session', async (request, reply) => {
    // Refuses a foreign origin before the body is read or the guard is asked.
    checkChangeRequest(request, deps.urls, null);
    const fields = record(request.body, 'body');
    const name = requiredText(fields, 'name', { min: 1, max: 64 });
    const password = requiredText(fields, 'password', { min: 1, max: 1024 });
    // The first gate goes by address alone and comes before the account lookup, so a throttled
    // address causes no lookup.
    const admitted = await deps.guard.admitRequest(request.ip);
    if (admitted.throttled) throw tooMany(admitted.retryAfterMs);
    const account = await deps.operators.byName(name);
    if (!account) throw WRONG();
    // The second gate also goes by account. The prefix, as in `operator:olga`, keeps the key apart
    // from plain names, and the verification is passed as a callback so that the guard decides
    // whether it runs.
    const check = await deps.guard.checkPassword(request.ip, `operator:${account.name}`, () =>
      verifyPassword(password, account.passwordHash),
    );
    // Tested before `right`, so a throttled attempt gets a 429 and not the answer for a wrong
    // password.
    if (check.throttled) throw tooMany(check.retryAfterMs);
    if (!check.right) throw WRONG();
    const session = await deps.operatorSessions.create(account.id);
    setSessionCookie(request, reply, session, deps.clock.now());
    request.log.info({ operator: account.name }, 'operator signed in');
    return { name: account.name, csrfToken: session.csrfToken };
  });

  app.get('/operator/api/session', async (request) => {
    const operator = await requireOperatorSession(request, sessionDeps);
    // The CSRF token is derived from the cookie's value, so a reloaded page can get it again
    // without a new sign-in.
    return { name: operator.name, csrfToken: csrfTokenOf(cookieValue(request, OPERATOR_COOKIE) ?? '') };
  });

  // `register` opens a scope of its own, so the hook covers just the routes added inside it.
  // Signing in has to stay outside, as no session exists at that point.
  await app.register(async (scope) => {
    scope.addHook('preHandler', operatorSessionPreHandler(sessionDeps));

    scope.delete('/operator/api/session', async (request, reply) => {
      const sessionId = cookieValue(request, OPERATOR_COOKIE);
      // The stored session is ended as well as the cookie cleared; clearing the cookie alone would
      // leave the session alive on the server.
      if (sessionId !== null) await deps.operatorSessions.end(sessionId);
      clearSessionCookie(request, reply);
      return reply.status(204).send();
    });

    scope.get<{ Querystring: { status?: string; sort?: string } }>(
      '/operator/api/reports',
      async (request) => ({
        reports: await deps.moderation.queue(
          queueStatus(request.query.status),
          queueSort(request.query.sort),
        ),
      }),
    );

    // The queue is fetched just to be counted, so the sort order given has no effect on the
    // number.
    scope.get('/operator/api/overview', async () => ({
      openReports: (await deps.moderation.queue('open', 'newest')).length,
      lastHour: await deps.minuteSamples.lastHour(),
    }));

    scope.get<{ Params: { id: string } }>('/operator/api/users/:id', async (request) =>
      deps.moderation.userPage(userIdOf(request.params.id)),
    );

    scope.post<{ Params: { id: string } }>('/operator/api/users/:id/actions', async (request) => {
      // Depends on the scope's pre-handler having run; the name is passed to `act` as the one who
      // acts.
      const operator = operatorOf(request);
      const fields = record(request.body, 'body');
      const action = fields.action;
      // The cast only satisfies the type of `includes`; the test itself is made at run time
      // against `MODERATION_ACTIONS`, which also supplies the error text.
      if (typeof action !== 'string' || !MODERATION_ACTIONS.includes(action as ModerationAction))
        throw badRequest(`\`action\` must be one of ${MODERATION_ACTIONS.join(', ')}.`);
      const message = fields.message;
      const hours = fields.hours;
      if (message !== undefined && typeof message !== 'string') throw badRequest('`message` must be text.');
      if (hours !== undefined && typeof hours !== 'number') throw badRequest('`hours` must be a number.');
      // Absent optional fields are left out of the object instead of being set to undefined.
      return deps.moderation.act(operator.name, userIdOf(request.params.id), {
        action: action as ModerationAction,
        ...(message !== undefined ? { message } : {}),
        ...(hours !== undefined ? { hours } : {}),
      });
    });

    // Anything else under the console's API is answered only to a signed-in operator.
    scope.all('/operator/api/*', async () => {
      // A wildcard route gives way to more specific ones, so this runs for paths that no other
      // route takes, and after the session check.
      throw notFound();
    });
  });
}

/**
 * Rounds up to whole seconds, so that a client is not told to return too early: 1500 ms becomes 2
 * seconds, where rounding down would give 1.
 */
function tooMany(retryAfterMs: number): ApiError {
  return new ApiError(429, 'too_many_attempts', 'Too many sign-in attempts. Try again later.', {
    retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
  });
}
