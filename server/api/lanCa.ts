import type { FastifyInstance } from 'fastify';

export const CA_PATH = '/zelvo-local-ca.crt';

export interface LanCaRouteDeps {
  /** The local authority's certificate (never its key). */
  caCert: string;
}

/** The local authority's certificate, for a phone to download and trust. */
export async function registerLanCaRoutes(app: FastifyInstance, { caCert }: LanCaRouteDeps): Promise<void> {
  app.get(CA_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'application/x-x509-ca-cert')
      .header('cache-control', 'no-cache')
      .send(caCert),
  );
}
