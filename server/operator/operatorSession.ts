import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokenHash';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { ApiError } from '../http/errors';

/** The console's cookie; its path keeps it away from every request of the phone app. */
export const OPERATOR_COOKIE = 'zelvo_operator';
export const OPERATOR_PATH = '/operator';
/** A header a cross-site form cannot send, and a cross-site script cannot send without our consent. */
export const CSRF_HEADER = 'x-csrf-token';

export interface Operator {
  id: number;
  name: string;
}

export interface NewOperatorSession {
  /** Goes into the cookie only; the database keeps its hash. */
  sessionId: string;
  csrfToken: string;
  expiresAt: number;
}

/**
 * The CSRF token of a session: derived from its id, so that it is bound to that session and can be
 * handed to the page again after a reload, while the stored hash of the id does not reveal it.
 */
export const csrfTokenOf = (sessionId: string): string => hashToken(`operator-csrf\n${sessionId}`);

/** Server-side console sessions, which end at their expiry, at sign-out, or when the operator goes. */
export class OperatorSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  async create(operatorId: number): Promise<NewOperatorSession> {
    const now = this.clock.now();
    const sessionId = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('operator_sessions')
      .values({
        id_hash: hashToken(sessionId),
        operator_id: operatorId,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    return { sessionId, csrfToken: csrfTokenOf(sessionId), expiresAt };
  }

  /** The operator a live session belongs to, or null. */
  async operatorOf(sessionId: string): Promise<Operator | null> {
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'operators.name'])
      .where('operator_sessions.id_hash', '=', hashToken(sessionId))
      .where('operator_sessions.expires_at', '>', this.clock.now())
      .executeTakeFirst();
    return row ?? null;
  }

  async end(sessionId: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id_hash', '=', hashToken(sessionId)).execute();
  }

  async endAllOf(operatorId: number, tx: Db = this.db): Promise<void> {
    await tx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  }
}

/** Every origin this server is reached at (the context's `urls`), known once it listens. */
export interface OwnOrigins {
  readonly ownOrigins: readonly string[];
}

/** What the checks below need: the sessions, and this server's own origins for the Origin check. */
export interface OperatorSessionDeps {
  operatorSessions: OperatorSessions;
  urls: OwnOrigins;
}

/** The value of one cookie of the request, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${OPERATOR_COOKIE}=${value}; Path=${OPERATOR_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  session: NewOperatorSession,
  now: number,
): void {
  const maxAge = Math.max(0, Math.floor((session.expiresAt - now) / 1000));
  void reply.header('set-cookie', sessionCookie(request, session.sessionId, maxAge));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.header('set-cookie', sessionCookie(request, '', 0));
}

const notSignedIn = () => new ApiError(401, 'operator_session_required', 'Sign in to the operator console.');

/** The operator whose session cookie came with the request; anything else answers 401. */
export async function requireOperatorSession(
  request: FastifyRequest,
  deps: OperatorSessionDeps,
): Promise<Operator> {
  const sessionId = cookieValue(request, OPERATOR_COOKIE);
  if (sessionId === null) throw notSignedIn();
  const operator = await deps.operatorSessions.operatorOf(sessionId);
  if (!operator) throw notSignedIn();
  return operator;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A request that changes something must come from a page of this server (its Origin) and carry the
 * session's CSRF token in a header; a forged one answers 403. Used without a session (sign-in) it
 * checks the Origin only.
 */
export function checkChangeRequest(
  request: FastifyRequest,
  urls: OwnOrigins,
  sessionId: string | null,
): void {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !urls.ownOrigins.includes(origin)) {
    throw new ApiError(403, 'foreign_origin', 'This request did not come from the operator console.');
  }
  if (sessionId === null) return;
  const token = request.headers[CSRF_HEADER];
  if (typeof token !== 'string' || !sameText(token, csrfTokenOf(sessionId))) {
    throw new ApiError(
      403,
      'csrf_token_invalid',
      'The console page is out of date. Reload it and try again.',
    );
  }
}

/** The operator of a request that changes something: a session, its CSRF token and our Origin. */
export async function requireOperatorChange(
  request: FastifyRequest,
  deps: OperatorSessionDeps,
): Promise<Operator> {
  const operator = await requireOperatorSession(request, deps);
  checkChangeRequest(request, deps.urls, cookieValue(request, OPERATOR_COOKIE));
  return operator;
}

/**
 * A preHandler for a scope of console routes: every request needs a session, and every request
 * other than GET and HEAD also the CSRF token and our Origin. The operator lands on
 * `request.operator`.
 */
export function operatorSessionPreHandler(deps: OperatorSessionDeps) {
  return async (request: FastifyRequest): Promise<void> => {
    const safe = request.method === 'GET' || request.method === 'HEAD';
    request.operator = safe
      ? await requireOperatorSession(request, deps)
      : await requireOperatorChange(request, deps);
  };
}

/** The operator a preHandler above admitted; throws where none ran, so that a route never runs unguarded. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw notSignedIn();
  return request.operator;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
  }
}
