import Fastify, { type FastifyInstance } from 'fastify';
import { installCors } from '../http/cors';
import { installJsonErrorHandler } from '../http/errors';
import { loggerOptions } from '../http/logging';
import type { Settings } from '../settings';
import { installHsts } from '../tls/hsts';
import { installHttp2Host } from '../tls/http2Host';
import { httpsServerOptions } from '../tls/serverOptions';
import type { TlsIdentity } from '../tls/tlsIdentity';

export interface AppOptions {
  settings: Settings;
  tls: TlsIdentity | null | undefined;
  logLevel: string;
  logStream?: { write(line: string): void };
}

/** The HTTP(S) server with the conventions every route shares: body parsing, errors, CORS, HSTS. */
export function createApp({ settings, tls, logLevel, logStream }: AppOptions): FastifyInstance {
  const fastifyOptions = {
    logger: loggerOptions({ level: logLevel, stream: logStream }),
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Per-address limits count the client behind a trusted reverse proxy, not the proxy itself.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  };
  // Typed as the plain HTTP instance: the routes use nothing that differs under HTTP/2.
  const app = (tls
    ? Fastify({ ...fastifyOptions, ...httpsServerOptions(tls) })
    : Fastify(fastifyOptions)) as unknown as FastifyInstance;

  if (tls) installHttp2Host(app);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(
      null,
      Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
    );
  });
  installJsonErrorHandler(app);
  installCors(app, settings.corsOrigins);
  if (settings.hstsMaxAgeSeconds) installHsts(app, settings.hstsMaxAgeSeconds);
  return app;
}
