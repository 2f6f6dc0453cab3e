import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { requireOperator } from '../http/operatorAccess';
import { parseChanges, TOKEN_OPERATOR } from '../remoteConfig/remoteConfigStore';
import type { Secrets } from '../secrets';

/** What these routes use of the backend. */
export type RemoteConfigRouteDeps = Pick<ServerContext, 'clock' | 'remoteConfig' | 'urls'> & {
  secrets: Pick<Secrets, 'operatorToken'>;
};

/** Remote configuration for the client, and the operator's route to change it (the operator token, from a local caller). */
export async function registerRemoteConfigRoutes(
  app: FastifyInstance,
  deps: RemoteConfigRouteDeps,
): Promise<void> {
  app.get('/api/remote-config', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ entries: deps.remoteConfig.current() });
  });

  app.put('/operator/remote-config', async (request) => {
    requireOperator(request, deps.urls, deps.secrets.operatorToken);
    const changes = parseChanges(request.body);
    if (typeof changes === 'string') throw badRequest(changes);
    const entries = await deps.remoteConfig.update(changes, TOKEN_OPERATOR, deps.clock.now());
    request.log.info({ keys: Object.keys(changes) }, 'remote config changed');
    return { entries };
  });
}
