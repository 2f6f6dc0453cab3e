import type { FastifyInstance } from 'fastify';
import type { ServerContext, Urls } from '../context';
import { alsoListen, type ExtraListeners } from '../listen/alsoListen';
import { hostForUrl } from '../listen/hostForUrl';
import type { Settings } from '../settings';
import { channelRegistry } from '../socket/channels/registry';
import { SocketServer } from '../socket/socketServer';
import { startStunServers, type StunServer } from '../stun/stunServer';
import { parseUserId } from '../users/userStore';

export interface ListenOptions {
  host: string;
  port: number;
  /** Further addresses served like `host` on the same port. */
  alsoListenOn: readonly string[];
  stunHosts: readonly string[];
  stunPort: number;
  scheme: 'http' | 'https';
}

export interface Listeners {
  port: number;
  extraListeners: ExtraListeners | null;
}

/** STUN on every address; null when another responder holds the port. */
export async function startStun(app: FastifyInstance, options: ListenOptions): Promise<StunServer | null> {
  try {
    return await startStunServers(options.stunHosts, options.stunPort, app.log);
  } catch (err) {
    // Another responder on the port (a second backend, a system STUN server) still answers there.
    app.log.warn({ err }, `STUN port ${options.stunPort} is taken; the ICE list names it anyway`);
    return null;
  }
}

/**
 * HTTP(S) on every address. On a failure the app and STUN are closed again before the error goes
 * on.
 */
export async function listen(
  app: FastifyInstance,
  options: ListenOptions,
  stun: StunServer | null,
): Promise<Listeners> {
  let extraListeners: ExtraListeners | null = null;
  try {
    await app.listen({ port: options.port, host: options.host });
    const bound = app.server.address();
    if (typeof bound === 'object' && bound !== null) {
      extraListeners = await alsoListen(app.server, options.alsoListenOn, bound.port);
    }
  } catch (err) {
    await app.close();
    await stun?.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return { port, extraListeners };
}

/** Fills in the addresses this server is reached at, known once it listens. */
export function settleUrls(urls: Urls, settings: Settings, options: ListenOptions, port: number): string {
  const { scheme } = options;
  const ownOrigin = `${scheme}://${hostForUrl(options.host)}:${port}`;
  urls.publicUrl = (settings.publicUrl ?? ownOrigin).replace(/\/$/, '');
  urls.contentUrl = (settings.contentUrl ?? `${urls.publicUrl}/content`).replace(/\/$/, '');
  urls.ownOrigins = [
    ...new Set([
      new URL(urls.publicUrl).origin,
      ownOrigin,
      ...options.alsoListenOn.map((h) => `${scheme}://${hostForUrl(h)}:${port}`),
      `${scheme}://127.0.0.1:${port}`,
      `${scheme}://localhost:${port}`,
    ]),
  ];
  return ownOrigin;
}

/** The channel socket on the listening server. */
export function attachSocket(app: FastifyInstance, context: ServerContext): SocketServer {
  const socket = new SocketServer({
    sessions: context.sessions,
    userExists: async (id) => {
      const n = parseUserId(id);
      return n !== null && (await context.users.byId(n)) !== undefined;
    },
    channels: channelRegistry(context),
    log: context.log,
  });
  socket.attach(app.server);
  return socket;
}
