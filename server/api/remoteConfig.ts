import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { requireOperator } from '../http/operatorAccess';
import { parseChanges } from '../remoteConfig/remoteConfigStore';

/** Remote configuration for the client, and the operator's route to change it (the operator token, from a local caller). */
export async function remoteConfigRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/remote-config', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ entries: ctx.remoteConfig.current() });
  });

  app.put('/operator/remote-config', async (request) => {
    requireOperator(request, ctx.urls, ctx.secrets.operatorToken);
    const changes = parseChanges(request.body);
    if (typeof changes === 'string') throw badRequest(changes);
    const entries = await ctx.remoteConfig.update(changes, ctx.clock.now());
    request.log.info({ keys: Object.keys(changes) }, 'remote config changed');
    return { entries };
  });
}
