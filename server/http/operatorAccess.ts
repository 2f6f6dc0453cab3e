import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/bearer';
import type { Urls } from '../context';
import { ApiError } from './errors';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a reverse proxy adds; a request carrying one came from somewhere else than its peer. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

export function cameThroughProxy(request: FastifyRequest): boolean {
  return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}

/** The `host:port` forms this server is reached at, by its own addresses and its public one. */
export function ownHosts(urls: Urls): Set<string> {
  return new Set(urls.ownOrigins.map((origin) => new URL(origin).host));
}

/** Compared as digests, so that neither the length nor any prefix of the token shows in the timing. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Operator routes want the operator token as `Authorization: Bearer …`, and besides answer direct
 * local callers only under this server's own names: not a page of another site whose name was
 * rebound to 127.0.0.1, nor a visitor whom a proxy on this machine passes on. The token is the
 * rule, since a proxy that adds no forwarding header cannot be told from a local caller.
 */
export function requireOperator(request: FastifyRequest, urls: Urls, operatorToken: string): void {
  if (!isLoopback(request) || cameThroughProxy(request))
    throw new ApiError(403, 'forbidden', 'Operator routes answer local callers only.');
  const host = request.headers.host ?? '';
  if (!ownHosts(urls).has(host.toLowerCase())) {
    throw new ApiError(403, 'unknown_host', 'Operator routes answer only under this server’s own addresses.');
  }
  const token = bearerToken(request);
  if (token === null || !sameToken(token, operatorToken)) {
    throw new ApiError(401, 'operator_token_required', 'Operator routes need the operator token.');
  }
}
