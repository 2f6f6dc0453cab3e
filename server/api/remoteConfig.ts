import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http/errors';
import { parseChanges } from '../remoteConfig/remoteConfigStore';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** Remote configuration for the client, and the operator's loopback-only route to change it. */
export async function remoteConfigRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/remote-config', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ entries: ctx.remoteConfig.current() });
  });

  app.put('/operator/remote-config', async (request) => {
    if (!isLoopback(request))
      throw new ApiError(403, 'forbidden', 'Operator routes answer local callers only.');
    const changes = parseChanges(request.body);
    if (typeof changes === 'string') throw badRequest(changes);
    const entries = ctx.remoteConfig.update(changes, ctx.clock.now());
    request.log.info({ keys: Object.keys(changes) }, 'remote config changed');
    return { entries };
  });
}
