import type { TlsIdentity } from './tlsIdentity';

/**
 * Fastify's options for HTTPS: HTTP/2 for browsers that offer it (one connection for the app's many
 * files), HTTP/1.1 for the rest and for WebSocket upgrades, which browsers make over HTTP/1.1 when
 * the server does not offer WebSockets over HTTP/2.
 */
export function httpsServerOptions(identity: TlsIdentity) {
  return { http2: true, https: { allowHTTP1: true, cert: identity.cert, key: identity.key } } as const;
}
