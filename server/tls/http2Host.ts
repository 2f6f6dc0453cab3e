import type { FastifyInstance } from 'fastify';

/**
 * HTTP/2 names the host in `:authority` and sends no `Host` header; the routes that answer by host
 * (operator checks, the social stand-in) read `Host`, so an HTTP/2 request gets one from its
 * `:authority`, as an HTTP/1.1 request of the same page would carry.
 */
export function installHttp2Host(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const authority = request.headers[':authority'];
    if (request.headers.host === undefined && typeof authority === 'string') request.headers.host = authority;
  });
}
