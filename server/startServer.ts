import { hostname } from 'node:os';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSystemClock, type Clock } from './clock';
import { buildIceServers, buildServices, type Listening } from './compose/buildServices';
import { createApp } from './compose/createApp';
import { attachSocket, listen, settleUrls, startStun, type ListenOptions } from './compose/listen';
import { registerRoutes } from './compose/registerRoutes';
import type { ServerContext } from './context';
import { prepareDataDirectory } from './db/dataDirectory';
import { MEMORY, type Db } from './db/database';
import { hostForUrl } from './listen/hostForUrl';
import { listenForMetrics, type MetricsListener } from './metrics/metricsServer';
import { repoRoot } from './paths';
import { defaultSettings, type Settings } from './settings';
import { tlsIdentityFromSettings, type TlsIdentity } from './tls/tlsIdentity';

export interface StartOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  /** A directory, or `':memory:'` to keep nothing on disk. Default `<repo>/data`. */
  dataDir?: string;
  /** The built web client. Default `<repo>/dist`. */
  webRoot?: string;
  settings?: Partial<Settings>;
  clock?: Clock;
  /** Default `silent`, so tests stay quiet; the command passes LOG_LEVEL. */
  logLevel?: string;
  logStream?: { write(line: string): void };
  /** Serve HTTPS and WSS with this identity; default the `tlsCertFile`/`tlsKeyFile` settings, else HTTP. */
  tls?: TlsIdentity;
  /** Further addresses served like `host` on the same port (HTTP, the socket and STUN). */
  alsoListenOn?: string[];
  /** Routes of the start mode, registered before the web client's. */
  routes?: (app: FastifyInstance) => Promise<void>;
}

export interface RunningServer {
  /** The origin, e.g. `http://127.0.0.1:51234`. */
  url: string;
  port: number;
  /** The client's SOCKET_URL (phoenix appends `/websocket`). */
  socketUrl: string;
  stunPort: number;
  /** Where `/metrics` is served (`METRICS_PORT`); null when it is not. */
  metricsUrl: string | null;
  settings: Settings;
  clock: Clock;
  db: Db;
  context: ServerContext;
  close(): Promise<void>;
}

/** The data directory a start option names: `':memory:'`, or an absolute path (default `<repo>/data`). */
export function resolveDataDir(dataDir: string | undefined): string {
  return dataDir === MEMORY ? MEMORY : resolve(dataDir ?? resolve(repoRoot, 'data'));
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolveDataDir(options.dataDir);
  const diskDir = dataDir === MEMORY ? null : dataDir;
  const clock = options.clock ?? createSystemClock();
  const alsoListenOn = (options.alsoListenOn ?? []).filter((h) => h !== host);
  const stunHosts = [...new Set([settings.stunHost, ...alsoListenOn])];
  const listening: Listening = { socket: null, stunPort: null };
  const ice = buildIceServers(settings, clock, stunHosts, listening);
  const tls = options.tls ?? tlsIdentityFromSettings(settings);

  const app = createApp({
    settings,
    tls,
    logLevel: options.logLevel ?? 'silent',
    logStream: options.logStream,
  });
  if (diskDir !== null) prepareDataDirectory(diskDir);
  const services = await buildServices(
    { settings, clock, log: app.log, dataDir, diskDir, stunHosts },
    ice,
    listening,
  );
  const { context, matching, link, passwordReset, mailer } = services;
  const { db } = context;
  // Until the server listens, a failure undoes what is open so far.
  const closeServices = async (): Promise<void> => {
    await context.remoteConfig.close();
    await matching.close();
    await link?.close();
    await db.destroy();
  };
  try {
    await registerRoutes(app, services, {
      webRoot: resolve(options.webRoot ?? resolve(repoRoot, 'dist')),
      extraRoutes: options.routes,
    });
  } catch (err) {
    await app.close();
    await closeServices();
    throw err;
  }

  const listenOptions: ListenOptions = {
    host,
    port: options.port ?? 8080,
    alsoListenOn,
    stunHosts,
    stunPort: settings.stunPort,
    scheme: tls ? 'https' : 'http',
  };
  const stun = await startStun(app, listenOptions);
  listening.stunPort = stun?.port ?? null;
  let listeners;
  try {
    listeners = await listen(app, listenOptions, stun);
  } catch (err) {
    await closeServices();
    throw err;
  }
  const { port, extraListeners } = listeners;
  const ownOrigin = settleUrls(context.urls, settings, listenOptions, port);
  const socket = attachSocket(app, context);
  listening.socket = socket;
  context.metrics.nameNode(settings.nodeName ?? `${hostname()}:${port}`);
  let metricsListener: MetricsListener | null = null;
  if (settings.metricsPort !== undefined) {
    try {
      metricsListener = await listenForMetrics(
        context.metrics,
        settings.metricsHost,
        settings.metricsPort,
        app.log,
      );
    } catch (err) {
      await socket.close();
      await extraListeners?.close();
      await app.close();
      await stun?.close();
      await closeServices();
      throw new Error(
        `METRICS_PORT ${settings.metricsPort} on ${settings.metricsHost} cannot be listened on: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
  }

  context.minuteSamples.start();
  let closed = false;
  return {
    url: ownOrigin,
    port,
    socketUrl: `${tls ? 'wss' : 'ws'}://${hostForUrl(host)}:${port}/socket`,
    stunPort: stun?.port ?? settings.stunPort,
    metricsUrl: metricsListener?.url ?? null,
    settings,
    clock,
    db,
    context,
    async close() {
      if (closed) return;
      closed = true;
      context.minuteSamples.stop();
      await metricsListener?.close();
      await extraListeners?.close();
      await socket.close();
      await passwordReset.settled();
      await mailer.close();
      await matching.close();
      await context.remoteConfig.close();
      await link?.close();
      await app.close();
      await stun?.close();
      await db.destroy();
    },
  };
}
