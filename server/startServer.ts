import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { AdNetwork } from './ads/adNetwork';
import { adRoutes } from './api/ads';
import { analyticsRoutes } from './api/analytics';
import { chatRoutes } from './api/chats';
import { mailOutboxRoutes } from './api/mailOutbox';
import { gemRoutes } from './api/gems';
import { pushRoutes } from './api/push';
import { remoteConfigRoutes } from './api/remoteConfig';
import { uploadPolicyRoutes } from './api/uploads';
import { userRoutes } from './api/users';
import { PasswordHasher } from './auth/password';
import { PasswordGuard } from './auth/passwordGuard';
import { SessionTokens } from './auth/sessionTokens';
import { ChatEvents } from './chats/chatEvents';
import type { Presence } from './socket/presence';
import { ChatService } from './chats/chatService';
import { MessageRate } from './chats/messageRate';
import { ChatStore } from './chats/chatStore';
import { createSystemClock, type Clock } from './clock';
import { ClusterLink } from './cluster/clusterLink';
import { withHashedKeys } from './limits/hashedKeys';
import { MemoryRateLimiter, type RateLimiterFactory } from './limits/rateLimiter';
import { createMatchingBackend } from './cluster/matchingBackend';
import { defaultPictureUrl, type ServerContext, type Urls } from './context';
import { prepareDataDirectory } from './db/dataDirectory';
import { MEMORY, openDatabase, type Db } from './db/database';
import { StorageHealth, storageFailureOf } from './db/storageHealth';
import { Hearts } from './gems/hearts';
import { GemLedger } from './gems/ledger';
import { AdRewards } from './gems/rewards';
import { installCors } from './http/cors';
import { installJsonErrorHandler } from './http/errors';
import { healthRoutes } from './http/health';
import { loggerOptions } from './http/logging';
import { webClientRoutes } from './http/webClient';
import { SITE_PREFIX, siteRoutes } from './site/siteRoutes';
import { RESET_PAGE_PATH } from './site/resetPasswordPage';
import { IceServers, stunHostsForClients } from './ice/iceServers';
import { MatchHistory } from './matching/matchHistory';
import { Safety } from './matching/safety';
import { repoRoot } from './paths';
import { EmailAccounts } from './providers/email/emailAccounts';
import { PasswordReset } from './providers/email/passwordReset';
import { PasswordResetCodes } from './providers/email/passwordResetCodes';
import { MailOutbox } from './mail/mailOutbox';
import type { Mailer } from './mail/mailer';
import { SmtpMailer } from './mail/smtpMailer';
import { AccountDeletion } from './users/accountDeletion';
import { IdTokens } from './providers/email/idTokens';
import { emailProviderRoutes } from './providers/email/routes';
import { FacebookProfiles } from './providers/facebook/profiles';
import { facebookRoutes } from './providers/facebook/routes';
import { IdentityVerifier } from './providers/identityVerifier';
import { ChatPushNotifier } from './push/chatPushNotifier';
import { PushOutbox } from './push/pushOutbox';
import { WebPushSender } from './push/webPushSender';
import { WebPushSubscriptions } from './push/webPushSubscriptions';
import { RemoteConfigStore } from './remoteConfig/remoteConfigStore';
import { keysDifferText, loadSecrets } from './secrets';
import { defaultSettings, type Settings } from './settings';
import { channelRegistry } from './socket/channels/registry';
import { SocketServer } from './socket/socketServer';
import { openObjectStore } from './storage/openObjectStore';
import { contentRoutes, uploadRoutes } from './storage/storageRoutes';
import { UploadBudget } from './storage/uploadBudget';
import { startStunServers, type StunServer } from './stun/stunServer';
import { alsoListen, type ExtraListeners } from './listen/alsoListen';
import { installHsts } from './tls/hsts';
import { installHttp2Host } from './tls/http2Host';
import { httpsServerOptions } from './tls/serverOptions';
import { tlsIdentityFromSettings, type TlsIdentity } from './tls/tlsIdentity';
import { parseUserId, UserStore, userIdText } from './users/userStore';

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
  settings: Settings;
  clock: Clock;
  db: Db;
  context: ServerContext;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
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
  const webRoot = resolve(options.webRoot ?? resolve(repoRoot, 'dist'));
  const clock = options.clock ?? createSystemClock();
  let stun: StunServer | null = null;
  const alsoListenOn = (options.alsoListenOn ?? []).filter((h) => h !== host);
  const stunHosts = [...new Set([settings.stunHost, ...alsoListenOn])];
  // Built before anything opens, so a half TURN set-up fails the start with nothing to clean up.
  const ice = new IceServers(settings, clock, () => ({
    hosts: stunHostsForClients(stunHosts).map(hostForUrl),
    port: stun?.port ?? settings.stunPort,
  }));
  const tls = options.tls ?? tlsIdentityFromSettings(settings);

  const fastifyOptions = {
    logger: loggerOptions({ level: options.logLevel ?? 'silent', stream: options.logStream }),
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Per-address limits count the client behind a trusted reverse proxy, not the proxy itself.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  };
  // Typed as the plain HTTP instance: the routes use nothing that differs under HTTP/2.
  const app = (tls
    ? Fastify({ ...fastifyOptions, ...httpsServerOptions(tls) })
    : Fastify(fastifyOptions)) as unknown as FastifyInstance;
  const log = app.log;

  if (diskDir !== null) prepareDataDirectory(diskDir);
  const db = await openDatabase({
    dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    timeouts: {
      connectMs: settings.databaseConnectTimeoutMs,
      statementMs: settings.databaseStatementTimeoutMs,
    },
  });
  const secrets = await loadSecrets(diskDir, settings);
  const ledger = new GemLedger(db);
  const users = new UserStore(db, ledger);
  const history = new MatchHistory(db);
  const safety = new Safety(db);
  const ads = new AdNetwork(
    db,
    clock,
    secrets.receiptSecret,
    settings.adDurationMs,
    settings.adReceiptTtlSeconds,
  );
  const idTokens = new IdTokens(secrets, settings.firebaseProjectId, settings.idTokenTtlSeconds, clock);
  const hasher = new PasswordHasher(settings.passwordHashConcurrency, settings.passwordHashQueueLimit);
  let link: ClusterLink | null = null;
  try {
    if (settings.redisUrl !== undefined) {
      link = await ClusterLink.connect(settings.redisUrl, log, {
        commandMs: settings.redisCommandTimeoutMs,
        connectMs: settings.redisConnectTimeoutMs,
      });
      const differing = await link.differingKeys(await secrets.fingerprints());
      if (differing.length > 0) throw new Error(keysDifferText(differing));
    }
  } catch (err) {
    await link?.close();
    await db.destroy();
    throw err;
  }
  const memoryLimiters: RateLimiterFactory = (_name, rule) => new MemoryRateLimiter(clock, rule);
  const passwordGuard = new PasswordGuard(
    clock,
    {
      requestsPerAddress: settings.authRequestsPerAddress,
      requestWindowMs: settings.authRequestWindowMs,
      wrongPasswordsPerAccountAddress: settings.wrongPasswordsPerAccountAddress,
      wrongPasswordsPerAccount: settings.wrongPasswordsPerAccount,
      wrongPasswordsPerAddress: settings.wrongPasswordsPerAddress,
      lockoutMs: settings.wrongPasswordLockoutMs,
      resetsPerAccount: settings.passwordResetsPerAccount,
      resetsPerAddress: settings.passwordResetsPerAddress,
      resetWindowMs: settings.passwordResetWindowMs,
    },
    withHashedKeys(link?.rateLimiters('password') ?? memoryLimiters, secrets.rateLimitKeySecret),
  );
  const rateLimiters: RateLimiterFactory = withHashedKeys(
    link?.rateLimiters('api') ?? memoryLimiters,
    secrets.rateLimitKeySecret,
  );
  const emailAccounts = new EmailAccounts(db, hasher, {
    perAccount: settings.refreshTokensPerAccount,
    idleMs: settings.refreshTokenIdleSeconds * 1000,
  });
  const profiles = new FacebookProfiles(db, hasher);
  const storageHealth = new StorageHealth(db, diskDir, clock, settings.healthMemoryMs);

  let socket: SocketServer | null = null;
  const urls: Urls = { publicUrl: '', contentUrl: '', ownOrigins: [] };
  const presence: Presence = {
    isConnected: (userId) =>
      (socket?.isConnected(userIdText(userId)) ?? false) || matching.connectedElsewhere(userId),
  };
  const pushOutbox = new PushOutbox(db, settings.pushInstallationIdleSeconds * 1000);
  const pushSubscriptions = new WebPushSubscriptions(db, settings.pushTokensPerUser);
  const chatPush = new ChatPushNotifier({
    webPush: new WebPushSender({
      subscriptions: pushSubscriptions,
      vapid: {
        publicKey: secrets.vapidPublicKey,
        privateKey: secrets.vapidPrivateKey,
        subject: settings.vapidSubject,
      },
      ttlSeconds: settings.webPushTtlSeconds,
      timeoutMs: settings.webPushTimeoutMs,
      log,
    }),
    outbox: pushOutbox,
    pushTokenHashes: (userId) => users.fcmTokenHashes(userId),
    isConnected: (userId) => presence.isConnected(userId),
    clock,
    log,
  });

  // Sessions end on every node: the user's sockets there close, and their tokens stop working.
  const closeConnections = async (userIds: readonly number[]): Promise<void> => {
    for (const id of userIds) {
      if (link) await link.endSessions(userIdText(id));
      else socket?.endSessionsOf(userIdText(id));
    }
  };
  link?.onSessionsEnded((userId) => socket?.endSessionsOf(userId));
  const resetTtlMs = settings.passwordResetTtlSeconds * 1000;
  const mailOutbox = settings.smtpUrl === undefined ? new MailOutbox(db, clock, resetTtlMs) : null;
  const mailer: Mailer = mailOutbox ?? new SmtpMailer(settings.smtpUrl ?? '', settings.mailFrom);
  const passwordReset = new PasswordReset({
    db,
    accounts: emailAccounts,
    codes: new PasswordResetCodes(db, resetTtlMs),
    users,
    mailer,
    guard: passwordGuard,
    clock,
    log,
    ttlMs: resetTtlMs,
    resetLink: (code) =>
      `${urls.publicUrl}${SITE_PREFIX}/${RESET_PAGE_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(code)}`,
    closeConnections,
  });
  const objects = openObjectStore(db, diskDir);

  const matching = createMatchingBackend(link, {
    users,
    history,
    safety,
    clock,
    approvalTimeoutMs: settings.approvalTimeoutMs,
    flagGraceMs: settings.flagGraceMs,
    socketGraceMs: settings.socketGraceMs,
    log,
    localBroadcast: (topic, event, payload) => socket?.broadcast(topic, event, payload) ?? 0,
  });
  const matchmaker = matching.matchmaker;

  const chatEvents = new ChatEvents((err) => log.error({ err }, 'chat event listener failed'));
  chatEvents.onChatEvent((event) => {
    if (event.kind === 'message' && event.deliveredLive) return;
    chatPush.notifyInBackground(event);
  });
  const chats = new ChatService({
    store: new ChatStore(db),
    ledger,
    users,
    safety,
    history,
    events: chatEvents,
    price: () => settings.chatPrice,
    deliver: (userId, event, payload) => matching.deliver(`chat:${userIdText(userId)}`, event, payload),
    messageRate: new MessageRate(rateLimiters, {
      burst: settings.chatMessageBurst,
      burstWindowMs: settings.chatMessageBurstWindowMs,
      perMinute: settings.chatMessagesPerMinute,
    }),
    onDeliveryFailure: (err) => log.warn({ err }, 'live chat push failed; the next fetch brings the message'),
  });

  const context: ServerContext = {
    settings,
    clock,
    db,
    secrets,
    log,
    urls,
    users,
    ledger,
    sessions: new SessionTokens(secrets.jwtSecret, settings.jwtTtlSeconds, clock, async (userId) => {
      const id = parseUserId(userId);
      return id === null ? null : users.sessionGeneration(id);
    }),
    identity: new IdentityVerifier({ idTokens, profiles, clock, graphApiUrl: settings.graphApiUrl }),
    ice,
    matchmaker,
    history,
    hearts: new Hearts(db, ledger, users),
    rewards: new AdRewards(db, ads, ledger),
    ads,
    objects,
    remoteConfig: new RemoteConfigStore(diskDir, db, log),
    push: pushOutbox,
    pushSubscriptions,
    chatPush,
    chats,
    chatEvents,
    presence,
    rateLimiters,
    mailOutbox,
    accountDeletion: new AccountDeletion({
      db,
      objects,
      bucket: settings.s3Bucket,
      contentUrl: () => urls.contentUrl,
      outbox: mailOutbox,
      clock,
      closeConnections,
    }),
  };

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

  // Every route's failures pass here first, so that a disk that refuses writes shows in /health.
  app.addHook('onError', async (_request, _reply, error) => {
    const failure = storageFailureOf(error);
    if (failure !== null) storageHealth.noteFailure(failure);
  });
  const poolLink = link;
  await healthRoutes(app, {
    storage: storageHealth,
    pingPool: poolLink === null ? null : () => poolLink.ping(),
    timeoutMs: settings.healthTimeoutMs,
  });
  await app.register(async (scope) => {
    await userRoutes(scope, context);
    await gemRoutes(scope, context);
    await adRoutes(scope, context);
    await uploadPolicyRoutes(scope, context);
    await remoteConfigRoutes(scope, context);
    await analyticsRoutes(scope, context);
    await pushRoutes(scope, context);
    await chatRoutes(scope, context);
    await mailOutboxRoutes(scope, context);
  });
  await app.register(async (scope) =>
    emailProviderRoutes(scope, {
      accounts: emailAccounts,
      idTokens,
      clock,
      projectId: settings.firebaseProjectId,
      guard: passwordGuard,
      resets: passwordReset,
    }),
  );
  await app.register(async (scope) =>
    facebookRoutes(scope, {
      profiles,
      guard: passwordGuard,
      clock,
      tokenTtlSeconds: settings.facebookTokenTtlSeconds,
      redirectAllowList: settings.facebookRedirectAllowList,
      ownOrigins: () => urls.ownOrigins,
      defaultPictureUrl: () => defaultPictureUrl(urls),
    }),
  );
  const storageDeps = {
    objects: context.objects,
    users: context.users,
    budget: new UploadBudget(db, {
      uploadsPerDay: settings.uploadsPerUserPerDay,
      bytesPerDay: settings.uploadBytesPerUserPerDay,
    }),
    account: {
      accessKeyId: secrets.s3AccessKeyId,
      secretAccessKey: secrets.s3SecretAccessKey,
      region: settings.s3Region,
      bucket: settings.s3Bucket,
    },
    clock,
    maxUploadBytes: settings.uploadMaxBytes,
    contentUrl: () => urls.contentUrl,
    defaultPictureFile: settings.defaultPictureFile,
  };
  await app.register(async (scope) => uploadRoutes(scope, storageDeps));
  await app.register(async (scope) => contentRoutes(scope, storageDeps));
  await siteRoutes(app, {
    supportEmail: settings.supportEmail,
    socialHost: settings.socialHost,
    resets: passwordReset,
    admitRequest: async (address) => !(await passwordGuard.admitRequest(address)).throttled,
  });
  await options.routes?.(app);
  await webClientRoutes(app, webRoot);

  try {
    stun = await startStunServers(stunHosts, settings.stunPort, log);
  } catch (err) {
    // Another responder on the port (a second backend, a system STUN server) still answers there.
    log.warn({ err }, `STUN port ${settings.stunPort} is taken; the ICE list names it anyway`);
  }

  let extraListeners: ExtraListeners | null = null;
  try {
    await app.listen({ port: options.port ?? 8080, host });
    const bound = app.server.address();
    if (typeof bound === 'object' && bound !== null) {
      extraListeners = await alsoListen(app.server, alsoListenOn, bound.port);
    }
  } catch (err) {
    await app.close();
    await stun?.close();
    await matching.close();
    await link?.close();
    await db.destroy();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
  const scheme = tls ? 'https' : 'http';
  const ownOrigin = `${scheme}://${hostForUrl(host)}:${port}`;
  urls.publicUrl = (settings.publicUrl ?? ownOrigin).replace(/\/$/, '');
  urls.contentUrl = (settings.contentUrl ?? `${urls.publicUrl}/content`).replace(/\/$/, '');
  urls.ownOrigins = [
    ...new Set([
      new URL(urls.publicUrl).origin,
      ownOrigin,
      ...alsoListenOn.map((h) => `${scheme}://${hostForUrl(h)}:${port}`),
      `${scheme}://127.0.0.1:${port}`,
      `${scheme}://localhost:${port}`,
    ]),
  ];

  socket = new SocketServer({
    sessions: context.sessions,
    userExists: async (id) => {
      const n = parseUserId(id);
      return n !== null && (await users.byId(n)) !== undefined;
    },
    channels: channelRegistry(context),
    log,
  });
  socket.attach(app.server);

  let closed = false;
  return {
    url: ownOrigin,
    port,
    socketUrl: `${tls ? 'wss' : 'ws'}://${hostForUrl(host)}:${port}/socket`,
    stunPort: stun?.port ?? settings.stunPort,
    settings,
    clock,
    db,
    context,
    async close() {
      if (closed) return;
      closed = true;
      await extraListeners?.close();
      await socket?.close();
      await passwordReset.settled();
      await mailer.close();
      await matching.close();
      await link?.close();
      await app.close();
      await stun?.close();
      await db.destroy();
    },
  };
}
