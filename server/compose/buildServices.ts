/*
 * Opens what the backend stands on and wires its services together by hand. The caller makes the
 * ICE part first and passes it to buildServices, which opens the database, the secrets, the
 * optional Redis link and the remote config in that order, then has assemble build the rest
 * without waiting on anything. Whether there is a link decides how nodes share rate limits and end
 * sessions; without one, both stay in this process. Much of the wiring is closures over the
 * listening and urls objects, read when called, since their values can arrive after assembly.
 * Those two must therefore be changed in place and not replaced.
 */
import type { FastifyBaseLogger } from 'fastify';
import { AdNetwork } from '../ads/adNetwork';
import { PasswordHasher } from '../auth/password';
import { PasswordGuard } from '../auth/passwordGuard';
import { SessionTokens } from '../auth/sessionTokens';
import { ChatEvents } from '../chats/chatEvents';
import { ChatService } from '../chats/chatService';
import { ChatStore } from '../chats/chatStore';
import { MessageRate } from '../chats/messageRate';
import type { Clock } from '../clock';
import { ClusterLink } from '../cluster/clusterLink';
import { createMatchingBackend, type MatchingBackend } from '../matching/pool/matchingBackend';
import type { ServerContext, Urls } from '../context';
import { openDatabase, type Db } from '../db/database';
import { StorageHealth } from '../db/storageHealth';
import { Hearts } from '../gems/hearts';
import { GemLedger } from '../gems/ledger';
import { AdRewards } from '../gems/rewards';
import { IceServers, stunHostsForClients } from '../ice/iceServers';
import { withHashedKeys } from '../limits/hashedKeys';
import { MemoryRateLimiter, type RateLimiterFactory } from '../limits/rateLimiter';
import { hostForUrl } from '../listen/hostForUrl';
import { MailOutbox } from '../mail/mailOutbox';
import type { Mailer } from '../mail/mailer';
import { SmtpMailer } from '../mail/smtpMailer';
import { MatchHistory } from '../matching/matchHistory';
import { MatchWaits } from '../metrics/matchWaits';
import { Metrics } from '../metrics/metrics';
import { MinuteSamples } from '../metrics/minuteSamples';
import { AccountStanding } from '../moderation/accountStanding';
import { Moderation } from '../moderation/moderation';
import { UserNotices } from '../moderation/userNotices';
import { Operators } from '../operator/operators';
import { OperatorSessions } from '../operator/operatorSession';
import { ReportsAndBlocks } from '../matching/reportsAndBlocks';
import { EmailAccounts } from '../providers/email/emailAccounts';
import { IdTokens } from '../providers/email/idTokens';
import { PasswordReset } from '../providers/email/passwordReset';
import { PasswordResetCodes } from '../providers/email/passwordResetCodes';
import { FacebookProfiles } from '../providers/facebook/profiles';
import { IdentityVerifier } from '../providers/identityVerifier';
import { ChatPushNotifier } from '../push/chatPushNotifier';
import { PushOutbox } from '../push/pushOutbox';
import { WebPushSender } from '../push/webPushSender';
import { WebPushSubscriptions } from '../push/webPushSubscriptions';
import { RemoteConfigStore } from '../remoteConfig/remoteConfigStore';
import { importSwitchesFile } from '../remoteConfig/switchesFileImport';
import { keysDifferText, loadSecrets, type Secrets } from '../secrets';
import type { Settings } from '../settings';
import { RESET_PAGE_PATH } from '../site/resetPasswordPage';
import { SITE_PREFIX } from '../site/sitePages';
import type { Presence } from '../socket/presence';
import type { SocketServer } from '../socket/socketServer';
import { openObjectStore } from '../storage/openObjectStore';
import { UploadBudget } from '../storage/uploadBudget';
import { AccountDeletion } from '../users/accountDeletion';
import { parseUserId, UserStore, userIdText } from '../users/userStore';

export interface ServiceOptions {
  settings: Settings;
  clock: Clock;
  log: FastifyBaseLogger;
  /** A directory, or `':memory:'`. */
  dataDir: string;
  /** The data directory when it is on disk, else null. */
  diskDir: string | null;
  /** The addresses STUN answers on, which the ICE list names. */
  stunHosts: readonly string[];
}

/** What exists only once the server listens; the services read it when they need it. */
export interface Listening {
  /**
   * While null, the closures in assemble act as if no user were connected here: the socket count
   * is 0, a broadcast reaches 0 sockets and ending sessions does nothing.
   */
  socket: SocketServer | null;
  /**
   * While null, the ICE list falls back to settings.stunPort. Only null falls back; a 0 set here
   * would be used as it is.
   */
  stunPort: number | null;
}

/** The backend's services, and the parts beside the shared context that routes and teardown need. */
export interface Services {
  context: ServerContext;
  listening: Listening;
  /**
   * Null when settings.redisUrl is undefined, which makes this a single node.
   */
  link: ClusterLink | null;
  matching: MatchingBackend;
  storageHealth: StorageHealth;
  emailAccounts: EmailAccounts;
  idTokens: IdTokens;
  profiles: FacebookProfiles;
  passwordGuard: PasswordGuard;
  passwordReset: PasswordReset;
  uploadBudget: UploadBudget;
  mailer: Mailer;
}

/** Checks the TURN set-up; made before anything opens, so that a half one fails with nothing to undo. */
export function buildIceServers(
  settings: Settings,
  clock: Clock,
  stunHosts: readonly string[],
  listening: Listening,
) {
  // The hosts and port come from a function because this runs before the server listens. With a
  // configured port of 0, as in the cluster tests, the port really in use is known only through
  // listening.stunPort. The spread hands over a copy, as stunHosts is read-only.
  return new IceServers(settings, clock, () => ({
    hosts: stunHostsForClients([...stunHosts]).map(hostForUrl),
    port: listening.stunPort ?? settings.stunPort,
  }));
}

/** Connects to the cluster, when there is one, and checks that every node holds the same keys. */
async function connectCluster(
  settings: Settings,
  log: FastifyBaseLogger,
  secrets: Secrets,
): Promise<ClusterLink | null> {
  if (settings.redisUrl === undefined) return null;
  // Stands outside the try because a failed connect disconnects both of its Redis clients itself,
  // so there is no link to close yet.
  const link = await ClusterLink.connect(settings.redisUrl, log, {
    commandMs: settings.redisCommandTimeoutMs,
    connectMs: settings.redisConnectTimeoutMs,
  });
  try {
    // Connecting has already sent the first heartbeat, so this node is listed as alive while the
    // keys are compared. When no other node is alive, its own fingerprints become the ones that
    // hold and the result is empty. If another node registered jwtSecret as a1 and this one brings
    // b2, the result is jwtSecret alone and the start fails with that name.
    const differing = await link.differingKeys(await secrets.fingerprints());
    if (differing.length > 0) throw new Error(keysDifferText(differing));
  } catch (err) {
    // Closing stops the heartbeat and takes this node off the list, so the survivors do not run
    // their dead-node clean-up for one that never served. It logs its own Redis errors instead of
    // throwing them, so the caller still gets the key error.
    await link.close();
    throw err;
  }
  return link;
}

/**
 * Opens the database and builds every service over it. On a failure nothing stays open. `ice` is
 * made by the caller first, so that its check runs before the database opens.
 */
export async function buildServices(
  options: ServiceOptions,
  ice: IceServers,
  listening: Listening,
): Promise<Services> {
  const { settings, log, dataDir, diskDir } = options;
  // Opened before the try: if this fails, nothing else is open and there is nothing to undo.
  const db = await openDatabase({
    dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    timeouts: {
      connectMs: settings.databaseConnectTimeoutMs,
      statementMs: settings.databaseStatementTimeoutMs,
    },
  });
  // Declared outside the try so that the catch can close it. It is still null there when loading
  // the secrets or connecting failed, and connectCluster closes its own link before it throws.
  let link: ClusterLink | null = null;
  try {
    const secrets = await loadSecrets(diskDir, settings);
    link = await connectCluster(settings, log, secrets);
    // Comes after the key check, so a node refused for its keys never gets to import its switches
    // file. It is awaited before the remote config store opens on the same database.
    await importSwitchesFile(db, diskDir, log, options.clock.now());
    const remoteConfig = await RemoteConfigStore.open({ db, log, pollMs: settings.switchesPollMs });
    // assemble is synchronous, so an error thrown by a constructor in it also lands in the catch
    // below.
    return assemble(options, { db, secrets, link, remoteConfig }, ice, listening);
  } catch (err) {
    // link.close() handles its own Redis failures, so the database is still destroyed when Redis
    // is away, and the first error is the one rethrown.
    await link?.close();
    await db.destroy();
    throw err;
  }
}

/** What is opened before the services are built over it. */
interface Opened {
  db: Db;
  secrets: Secrets;
  link: ClusterLink | null;
  remoteConfig: RemoteConfigStore;
}

/**
 * Order matters here: some closures name constants declared further down, above all matching. They
 * may be stored during assembly but not called, since reading a const before its declaration has
 * run throws a ReferenceError.
 */
function assemble(options: ServiceOptions, opened: Opened, ice: IceServers, listening: Listening): Services {
  const { settings, clock, log, diskDir } = options;
  const { db, secrets, link, remoteConfig } = opened;
  // One hasher serves both the email accounts and the Facebook profiles, so the concurrency and
  // queue limits cover their work together and the load metric shows the sum.
  const hasher = new PasswordHasher(settings.passwordHashConcurrency, settings.passwordHashQueueLimit);
  const metrics = new Metrics({
    connectedSockets: () => listening.socket?.connectionCount ?? 0,
    waitingUsers: () => matching.matchmaker.waitingHere(),
    passwordHashes: () => hasher.load,
  });
  const ledger = new GemLedger(db, (reason, applied) =>
    metrics.ledgerOperations.inc({ reason, outcome: applied ? 'applied' : 'refused' }),
  );
  const users = new UserStore(db, ledger);
  const history = new MatchHistory(db, {
    made: () => metrics.pairsFormed.inc(),
    ended: (reason, pairs) => metrics.pairsEnded.inc({ reason }, pairs),
  });
  const waits = new MatchWaits(clock, (seconds) => metrics.matchWait.observe(seconds));
  const standing = new AccountStanding(db, clock, {
    threshold: settings.reportHoldThreshold,
    windowMs: settings.reportHoldWindowHours * 3600_000,
  });
  // The hold check gets the caller's transaction, so it can count what that transaction has
  // written but not yet committed.
  const reportsAndBlocks = new ReportsAndBlocks(
    db,
    (reported, tx) => standing.holdIfReported(reported, tx),
    () => metrics.reports.inc(),
  );
  const ads = new AdNetwork(
    db,
    clock,
    secrets.receiptSecret,
    settings.adDurationMs,
    settings.adReceiptTtlSeconds,
  );
  const idTokens = new IdTokens(secrets, settings.firebaseProjectId, settings.idTokenTtlSeconds, clock);
  // The name can be ignored in memory because each call makes a limiter with counters of its own.
  // In Redis all limiters share one key space, so there the group and name go into the key, as in
  // zelvo:rl:password: and zelvo:rl:api: followed by the rule's name.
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
  // Keys are hashed before they reach either kind of limiter. Nodes meet in the same Redis counter
  // only if they hash alike, so rateLimitKeySecret has to be the same on all of them.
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

  // The reset link, account deletion and the context share this one object. Fields must be written
  // into it: putting a new object in context.urls would leave the two closures reading the old
  // one.
  const urls: Urls = { publicUrl: '', contentUrl: '', ownOrigins: [] };
  const presence: Presence = {
    // This node's sockets are asked first, and the matching backend only when the user has none
    // here.
    isConnected: (userId) =>
      (listening.socket?.isConnected(userIdText(userId)) ?? false) || matching.connectedElsewhere(userId),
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
  const closeConnections = async (userIds: readonly number[], reason?: string): Promise<void> => {
    // With a link, the local sockets are not closed directly: this node receives its own message
    // too and closes them through the handler registered below. Users are handled one after
    // another, and a publish that fails rejects the call.
    for (const id of userIds) {
      if (link) await link.endSessions(userIdText(id), reason);
      else listening.socket?.endSessionsOf(userIdText(id), reason);
    }
  };
  link?.onSessionsEnded((userId, reason) => listening.socket?.endSessionsOf(userId, reason));
  const resetTtlMs = settings.passwordResetTtlSeconds * 1000;
  // Without an SMTP address mail goes to the outbox; with one, mailOutbox is null, also in the
  // context and in account deletion. The fallback for smtpUrl on the next line is there for the
  // type checker, since that branch runs only when the address is set.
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
    // The code is escaped for use in a query: a+b becomes a%2Bb, where a bare plus would be read
    // back as a space.
    resetLink: (code) =>
      `${urls.publicUrl}${SITE_PREFIX}/${RESET_PAGE_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(code)}`,
    closeConnections,
  });
  const objects = openObjectStore(db, diskDir);
  const notices = new UserNotices(db, clock);

  const matching = createMatchingBackend(link, {
    users,
    standing,
    history,
    reportsAndBlocks,
    clock,
    approvalTimeoutMs: settings.approvalTimeoutMs,
    flagGraceMs: settings.flagGraceMs,
    socketGraceMs: settings.socketGraceMs,
    log,
    localBroadcast: (topic, event, payload) => {
      // The wait is closed by the same topic that matchObserver passes to searching and stopped
      // further down, so all three must keep using one form of it. This happens before the
      // broadcast, whether or not a socket here holds the topic.
      if (event === 'match_found') waits.found(topic);
      return listening.socket?.broadcast(topic, event, payload) ?? 0;
    },
  });

  const chatEvents = new ChatEvents((err) => log.error({ err }, 'chat event listener failed'));
  chatEvents.onChatEvent((event) => {
    // Only a message that was delivered live is skipped; other kinds of event go on to the push
    // notifier even when delivered live.
    if (event.kind === 'message' && event.deliveredLive) return;
    chatPush.notifyInBackground(event);
  });
  const chats = new ChatService({
    store: new ChatStore(db),
    ledger,
    users,
    reportsAndBlocks,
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
      // An id that does not parse gives null without a database query.
      const id = parseUserId(userId);
      return id === null ? null : users.sessionGeneration(id);
    }),
    identity: new IdentityVerifier({ idTokens, profiles, clock, graphApiUrl: settings.graphApiUrl }),
    ice,
    matchmaker: matching.matchmaker,
    history,
    hearts: new Hearts(db, ledger, users),
    rewards: new AdRewards(db, ads, ledger),
    ads,
    objects,
    remoteConfig,
    push: pushOutbox,
    pushSubscriptions,
    chatPush,
    chats,
    chatEvents,
    presence,
    rateLimiters,
    mailOutbox,
    metrics,
    minuteSamples: new MinuteSamples(metrics.registry, clock),
    matchObserver: {
      searching: (topic) => waits.searching(topic),
      stopped: (topic) => waits.stopped(topic),
      relayed: (event) => metrics.relayedMessages.inc({ event }),
    },
    operatorSessions: new OperatorSessions(db, clock, settings.operatorSessionHours * 3600_000),
    operators: new Operators(db, clock),
    standing,
    notices,
    moderation: new Moderation({ db, clock, standing, notices, closeConnections }),
    accountDeletion: new AccountDeletion({
      db,
      objects,
      bucket: settings.s3Bucket,
      // A function, so that deletion reads the address current at that moment and not the one from
      // assembly.
      contentUrl: () => urls.contentUrl,
      outbox: mailOutbox,
      clock,
      closeConnections,
    }),
  };

  return {
    context,
    listening,
    link,
    matching,
    storageHealth,
    emailAccounts,
    idTokens,
    profiles,
    passwordGuard,
    passwordReset,
    uploadBudget: new UploadBudget(db, {
      uploadsPerDay: settings.uploadsPerUserPerDay,
      bytesPerDay: settings.uploadBytesPerUserPerDay,
    }),
    mailer,
  };
}
