/*
 * Turns the authorization header into a session and then into a user row, throwing an HTTP error
 * at the first step that fails. `requireOwnUser` runs the whole chain and compares ids before the
 * user lookup.
 */
import type { FastifyRequest } from 'fastify';
import { forbidden, notFound, unauthorized } from '../http/errors';
import type { UserRow, UserStore } from '../users/userStore';
import { parseUserId } from '../users/userStore';
import type { Session, SessionTokens } from './sessionTokens';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case, and the token must contain no spaces: `bearer abc` gives
  // `abc`, `Bearer a b` gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

export async function requireSession(request: FastifyRequest, sessions: SessionTokens): Promise<Session> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized();
  const session = await sessions.verify(token);
  if (!session) throw unauthorized('The bearer token is invalid or has expired.');
  return session;
}

export interface Caller {
  session: Session;
  user: UserRow;
}

/** The signed-in caller, who must be the user the path names. */
export async function requireOwnUser(
  request: FastifyRequest,
  pathId: string,
  sessions: SessionTokens,
  users: UserStore,
): Promise<Caller> {
  const session = await requireSession(request, sessions);
  // Compared as text, so `042` is refused for user `42`. A foreign id gets the same answer whether
  // or not that user exists.
  if (pathId !== session.userId) throw forbidden();
  return { session, user: await requireUser(session, users) };
}

/** The user a verified session stands for; a token of a removed user opens nothing. */
export async function requireUser(session: Session, users: UserStore): Promise<UserRow> {
  const id = parseUserId(session.userId);
  const user = id === null ? undefined : await users.byId(id);
  if (!user) throw notFound('This user does not exist.');
  return user;
}
