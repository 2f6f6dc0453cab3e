/*
 * Adds CORS headers to replies and answers preflight requests in a hook that runs before any route
 * handler. A request passes through untouched unless it has an Origin header and its path starts
 * with a listed prefix. The allow list then decides whether the origin gets the headers.
 */
import type { FastifyInstance } from 'fastify';

const CORS_PATHS = [
  '/api/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/v2.8/',
  '/storage/',
  '/content/',
  '/ads/',
];
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-Client',
  'X-Firebase-gmpid',
  'X-Firebase-AppCheck',
  'X-Firebase-Locale',
  'Range',
].join(', ');
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * An entry of `*` admits every origin, and otherwise a non-empty list needs an exact match, scheme
 * and port included. Loopback origins pass without being listed only while the list is empty.
 */
export function originAllowed(origin: string, allowList: readonly string[]): boolean {
  if (allowList.includes('*')) return true;
  if (allowList.length > 0) return allowList.includes(origin);
  return LOOPBACK_ORIGIN.test(origin);
}

/**
 * Cross-origin access for the web client when it is served from another origin (the dev server),
 * on the public APIs only; operator routes and the login dialog never get it.
 */
export function installCors(app: FastifyInstance, allowList: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const path = request.url;
    if (typeof origin !== 'string' || !CORS_PATHS.some((p) => path.startsWith(p))) return;
    const allowed = originAllowed(origin, allowList);
    if (allowed) {
      // The caller's origin is echoed even under `*`, so the reply differs per origin and `Vary`
      // keeps caches from reusing it for another.
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'Origin')
        .header('access-control-expose-headers', 'ETag, Location, Content-Length, Content-Range');
    }
    // An OPTIONS request without this header is no preflight and goes on to routing. A refused
    // preflight ends with 403, but other requests from a refused origin still reach their handler,
    // merely without CORS headers.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (allowed) {
        reply
          .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', '600');
      }
      await reply.status(allowed ? 204 : 403).send();
    }
  });
}
