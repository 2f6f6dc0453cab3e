import type { FastifyInstance } from 'fastify';

export const CA_PATH = '/zelvo-local-ca.crt';

/** The local authority's certificate (never its key), for a phone to download and trust. */
export function caRoute(caCert: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(CA_PATH, async (_request, reply) =>
      reply
        .header('content-type', 'application/x-x509-ca-cert')
        .header('cache-control', 'no-cache')
        .send(caCert),
    );
  };
}
