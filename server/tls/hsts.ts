import type { FastifyInstance } from 'fastify';

/**
 * Tells browsers to use HTTPS only for this host. Sent on HTTPS answers alone (served directly, or
 * by a trusted proxy that says so), since browsers ignore it over HTTP.
 */
export function installHsts(app: FastifyInstance, maxAgeSeconds: number): void {
  const value = `max-age=${maxAgeSeconds}`;
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', value);
  });
}
