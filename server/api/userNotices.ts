/*
 * Lists the notices waiting for a user and marks them seen one by one; both routes first pass
 * `requireOwnUser` and then ask the store with the id of the user it returns, not with the text
 * from the path.
 */
import type { FastifyInstance } from 'fastify';
import { requireOwnUser } from '../auth/bearer';
import type { ServerContext } from '../context';
import { notFound } from '../http/errors';

export type UserNoticeRouteDeps = Pick<ServerContext, 'notices' | 'sessions' | 'users'>;

/** Operators' warnings for the signed-in user, which the app shows once and then marks seen. */
export async function registerUserNoticeRoutes(
  app: FastifyInstance,
  deps: UserNoticeRouteDeps,
): Promise<void> {
  app.get<{ Params: { id: string } }>('/api/users/:id/notices', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    return { notices: await deps.notices.pending(user.id) };
  });

  app.post<{ Params: { id: string; noticeId: string } }>(
    '/api/users/:id/notices/:noticeId/seen',
    async (request, reply) => {
      const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
      // Takes 1 to 15 digits without a leading zero, which convert exactly. "0", "007" and "abc"
      // become null and get the same 404 as a notice that could not be marked.
      const noticeId = /^[1-9][0-9]{0,14}$/.test(request.params.noticeId)
        ? Number(request.params.noticeId)
        : null;
      if (noticeId === null || !(await deps.notices.markSeen(user.id, noticeId)))
        throw notFound('This notice is not waiting for this user.');
      return reply.status(204).send();
    },
  );
}
