import type { FastifyInstance } from 'fastify';
import type { Metrics } from './metrics';

/** The route label of a request no route took (a 404): one value, whatever the address asked for. */
export const UNMATCHED_ROUTE = 'unmatched';

/** Times every answer by its route's pattern (`/api/users/:id`), never the address as asked. */
export function installHttpMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.httpDuration.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? UNMATCHED_ROUTE,
        status: `${Math.floor(reply.statusCode / 100)}xx`,
      },
      reply.elapsedTime / 1000,
    );
  });
}
