import type { FastifyRequest } from 'fastify';
import type { Urls } from '../context';
import { ApiError } from './errors';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** The `host:port` forms this server is reached at, by its own addresses and its public one. */
export function ownHosts(urls: Urls): Set<string> {
  return new Set(urls.ownOrigins.map((origin) => new URL(origin).host));
}

/**
 * Operator routes answer local callers only, and only under this server's own names: a page of
 * another site whose name was rebound to 127.0.0.1 reaches the port with its own name as `Host`.
 */
export function requireOperator(request: FastifyRequest, urls: Urls): void {
  if (!isLoopback(request))
    throw new ApiError(403, 'forbidden', 'Operator routes answer local callers only.');
  const host = request.headers.host ?? '';
  if (!ownHosts(urls).has(host.toLowerCase())) {
    throw new ApiError(403, 'unknown_host', 'Operator routes answer only under this server’s own addresses.');
  }
}
