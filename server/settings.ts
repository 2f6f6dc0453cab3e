import { resolve } from 'node:path';
import { repoRoot } from './paths';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Operator settings of the backend. Secrets left unset are generated into the data directory. */
export interface Settings {
  /** Origin the clients reach this server at; defaults to the listening address. */
  publicUrl?: string;
  /** Base address of stored objects (the client's CLOUDFRONT_URL); defaults to `<publicUrl>/content`. */
  contentUrl?: string;
  /** Origins allowed by CORS; `*` allows every origin. Empty means loopback origins on any port. */
  corsOrigins: string[];
  jwtSecret?: string;
  jwtTtlSeconds: number;
  startingGems: number;
  heartPrice: number;
  /** Gems to open a text chat, and again to accept one. */
  chatPrice: number;
  approvalTimeoutMs: number;
  /** How long after a pair ended its members may still flag each other. */
  flagGraceMs: number;
  /** How long a call's pair is kept for a user whose socket dropped, to come back to. */
  socketGraceMs: number;
  stunHost: string;
  stunPort: number;
  iceServers?: IceServer[];
  turnUrls: string[];
  turnSecret?: string;
  turnTtlSeconds: number;
  /** Several nodes share one pool and one set of sockets' pushes through this Redis; none by default. */
  redisUrl?: string;
  /** A PostgreSQL database every node shares; SQLite in the data directory when unset. May hold a password. */
  databaseUrl?: string;
  /** Connections each node keeps open to PostgreSQL. */
  databasePoolSize: number;
  firebaseProjectId: string;
  idTokenTtlSeconds: number;
  graphApiUrl?: string;
  facebookRedirectAllowList: string[];
  facebookTokenTtlSeconds: number;
  s3Bucket: string;
  s3Region: string;
  s3AccessKeyId?: string;
  s3SecretAccessKey?: string;
  /** The Web Push key pair (base64url); both or neither. Generated into the data directory when unset. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who push services contact about this sender: a `mailto:` or `https:` address. */
  vapidSubject: string;
  /** How long a push service keeps a notification for a device that is offline. */
  webPushTtlSeconds: number;
  /**
   * Origins a push subscription may point at besides the public push services (the backend posts
   * to whatever a subscription names, so anything else is refused).
   */
  webPushExtraOrigins: string[];
  webPushTimeoutMs: number;
  uploadMaxBytes: number;
  uploadPolicyTtlSeconds: number;
  /** Pictures one user may upload in a day (UTC), and their bytes together; parallel uploads count alike. */
  uploadsPerUserPerDay: number;
  uploadBytesPerUserPerDay: number;
  adDurationMs: number;
  adReceiptTtlSeconds: number;
  analyticsRatePerMinute: number;
  defaultPictureFile: string;
  /** Password hashes computed at once; the rest of the shared thread pool stays free for others. */
  passwordHashConcurrency: number;
  /** Password hashes that may wait for a turn; beyond that, sign-ins are asked to try later. */
  passwordHashQueueLimit: number;
  /** Password sign-ins and account creations one client address may make per window. */
  authRequestsPerAddress: number;
  authRequestWindowMs: number;
  /** Wrong passwords from one client address that lock that address out of that account. */
  wrongPasswordsPerAccountAddress: number;
  /**
   * Wrong passwords from all addresses together that lock an account for everyone: high enough that
   * one stranger's guesses never reach it, low enough to cap a guess spread over many addresses.
   */
  wrongPasswordsPerAccount: number;
  /** Wrong passwords from one client address, over all accounts, that lock that address out. */
  wrongPasswordsPerAddress: number;
  wrongPasswordLockoutMs: number;
  /** The credential operator routes require (`Authorization: Bearer …`); generated into the data directory when unset. */
  operatorToken?: string;
  /** Push installations one client address may create per window. */
  pushInstallationsPerAddress: number;
  pushInstallationWindowMs: number;
  /** An installation no user holds as a push token is removed once it has not been seen this long. */
  pushInstallationIdleSeconds: number;
  /** Live refresh tokens per identity-provider account; a new one revokes the longest unused. */
  refreshTokensPerAccount: number;
  /** A refresh token not used for this long is no longer accepted. */
  refreshTokenIdleSeconds: number;
  /** Push tokens kept per user, the most recently sent ones. */
  pushTokensPerUser: number;
  /** Chat messages one user may send in a burst of `chatMessageBurstWindowMs`, over all chats and nodes. */
  chatMessageBurst: number;
  chatMessageBurstWindowMs: number;
  /** Chat messages one user may send in a minute, over all chats and nodes. */
  chatMessagesPerMinute: number;
  /** The support address the site's pages name. */
  supportEmail: string;
  /** The host name the social-network stand-in answers on (the client's default social address). */
  socialHost: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose `X-Forwarded-For` names the client; empty
   * means the peer address is the client.
   */
  trustedProxies: string[];
  /** Mail goes out over this SMTP server (`smtp://` or `smtps://`, may hold a password); else into the local outbox. */
  smtpUrl?: string;
  /** The sender of the backend's mails. */
  mailFrom: string;
  /** How long a password reset link works. */
  passwordResetTtlSeconds: number;
  /** Reset mails asked for one account, and from one client address, per window. */
  passwordResetsPerAccount: number;
  passwordResetsPerAddress: number;
  passwordResetWindowMs: number;
  /** How long an operator console session lasts from its sign-in. */
  operatorSessionHours: number;
  /** Distinct users whose reports within the window keep the reported user out of the pool until an operator looks. */
  reportHoldThreshold: number;
  reportHoldWindowHours: number;
  /** PEM files of a certificate (with its chain) and its key: HTTPS (HTTP/2) and WSS are served directly. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** `Strict-Transport-Security` max-age in seconds on HTTPS answers; none when unset or 0. */
  hstsMaxAgeSeconds?: number;
  /** How long a PostgreSQL connection may take to open, or to be had from the pool. */
  databaseConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run (a frozen server is given up on after it too). */
  databaseStatementTimeoutMs: number;
  /** How long a Redis command may wait for its answer, queued through a reconnect included. */
  redisCommandTimeoutMs: number;
  redisConnectTimeoutMs: number;
  /** The longest `/health` takes: a part that has not answered by then is reported away. */
  healthTimeoutMs: number;
  /** How long `/health` keeps reporting a full or read-only store that a request met. */
  healthMemoryMs: number;
  /** How often a node looks in the database whether another node changed the switches. */
  switchesPollMs: number;
  /** The port of `/metrics` (Prometheus text), apart from the public one; none when unset, 0 picks one. */
  metricsPort?: number;
  /** The address the metrics port listens on; only a scraper that reaches it can read the figures. */
  metricsHost: string;
  /** The `node` label of this node's figures; `<host name>:<port>` when unset. */
  nodeName?: string;
}

export function defaultSettings(): Settings {
  return {
    corsOrigins: [],
    jwtTtlSeconds: 30 * 24 * 3600,
    startingGems: 20,
    heartPrice: 1,
    chatPrice: 20,
    approvalTimeoutMs: 20_000,
    flagGraceMs: 60_000,
    socketGraceMs: 20_000,
    stunHost: '127.0.0.1',
    stunPort: 3478,
    turnUrls: [],
    turnTtlSeconds: 86_400,
    databasePoolSize: 10,
    firebaseProjectId: 'zelvo-local',
    idTokenTtlSeconds: 3600,
    facebookRedirectAllowList: [],
    facebookTokenTtlSeconds: 5_183_944,
    s3Bucket: 'zelvo-local',
    s3Region: 'us-east-1',
    vapidSubject: 'mailto:support@zelvo.invalid',
    webPushTtlSeconds: 24 * 3600,
    webPushExtraOrigins: [],
    webPushTimeoutMs: 10_000,
    uploadMaxBytes: 5 * 1024 * 1024,
    uploadPolicyTtlSeconds: 300,
    uploadsPerUserPerDay: 20,
    uploadBytesPerUserPerDay: 50 * 1024 * 1024,
    adDurationMs: 5000,
    adReceiptTtlSeconds: 3600,
    analyticsRatePerMinute: 60,
    defaultPictureFile: resolve(repoRoot, 'src/images/wallpaper.png'),
    passwordHashConcurrency: 2,
    passwordHashQueueLimit: 256,
    authRequestsPerAddress: 60,
    authRequestWindowMs: 60_000,
    wrongPasswordsPerAccountAddress: 5,
    // Ten addresses' worth of lockouts: a lone stranger cannot lock the owner out, and a spread-out
    // guess still gets no more than 50 tries a window (under 5,000 a day) at one account.
    wrongPasswordsPerAccount: 50,
    wrongPasswordsPerAddress: 20,
    wrongPasswordLockoutMs: 15 * 60_000,
    pushTokensPerUser: 5,
    // One browser makes one installation and keeps it for good, so this only meets first starts; a
    // shared address (an office, a carrier's NAT) keeps room for many, since a refused one leaves
    // that user without the ICE servers that come back with the token's upload.
    pushInstallationsPerAddress: 60,
    pushInstallationWindowMs: 3_600_000,
    pushInstallationIdleSeconds: 7 * 24 * 3600,
    refreshTokensPerAccount: 10,
    refreshTokenIdleSeconds: 30 * 24 * 3600,
    chatMessageBurst: 8,
    chatMessageBurstWindowMs: 5000,
    chatMessagesPerMinute: 60,
    supportEmail: 'support@zelvo.invalid',
    socialHost: 'social.localhost',
    trustedProxies: [],
    mailFrom: 'zelvo <no-reply@zelvo.invalid>',
    passwordResetTtlSeconds: 30 * 60,
    passwordResetsPerAccount: 3,
    passwordResetsPerAddress: 10,
    passwordResetWindowMs: 60 * 60_000,
    // A working shift: long enough not to interrupt an operator, short enough that a forgotten one ends.
    operatorSessionHours: 12,
    // Three strangers in a day: one report can be spite and two a coincidence of one bad evening,
    // while three independent people rarely agree on someone who did nothing; a day spans the
    // evening peaks of every time zone, so the reports of one session of abuse meet in one window.
    reportHoldThreshold: 3,
    reportHoldWindowHours: 24,
    databaseConnectTimeoutMs: 3000,
    databaseStatementTimeoutMs: 5000,
    redisCommandTimeoutMs: 2000,
    redisConnectTimeoutMs: 3000,
    healthTimeoutMs: 2000,
    healthMemoryMs: 10_000,
    switchesPollMs: 2000,
    metricsHost: '127.0.0.1',
  };
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function list(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function iceServersFromEnv(env: Env): IceServer[] | undefined {
  const raw = text(env, 'ICE_SERVERS');
  if (raw === undefined) return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('ICE_SERVERS must be a JSON list');
  return parsed.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || !('urls' in entry)) {
      throw new Error('ICE_SERVERS entries need `urls`');
    }
    const e = entry as Record<string, unknown>;
    const urls = e.urls;
    const okUrls =
      typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    if (!okUrls) throw new Error('ICE_SERVERS `urls` must be a text or a list of texts');
    const server: IceServer = { urls: urls as string | string[] };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    return server;
  });
}

/** Settings given in the environment; only the ones present are returned. */
export function settingsFromEnv(env: Env): Partial<Settings> {
  const out: Partial<Settings> = {};
  const put = <K extends keyof Settings>(key: K, value: Settings[K] | undefined): void => {
    if (value !== undefined) out[key] = value;
  };
  put('publicUrl', text(env, 'PUBLIC_URL'));
  put('contentUrl', text(env, 'CONTENT_URL'));
  put('corsOrigins', list(env, 'CORS_ORIGINS'));
  put('jwtSecret', text(env, 'JWT_SECRET'));
  put('jwtTtlSeconds', int(env, 'JWT_TTL_SECONDS'));
  put('startingGems', int(env, 'STARTING_GEMS'));
  put('heartPrice', int(env, 'HEART_PRICE'));
  put('chatPrice', int(env, 'CHAT_PRICE'));
  put('approvalTimeoutMs', int(env, 'MATCH_APPROVAL_TIMEOUT_MS'));
  put('socketGraceMs', int(env, 'MATCH_SOCKET_GRACE_MS'));
  put('stunHost', text(env, 'STUN_HOST'));
  put('stunPort', int(env, 'STUN_PORT'));
  put('iceServers', iceServersFromEnv(env));
  put('turnUrls', list(env, 'TURN_URLS'));
  put('turnSecret', text(env, 'TURN_SECRET'));
  put('turnTtlSeconds', int(env, 'TURN_TTL_SECONDS'));
  put('redisUrl', text(env, 'REDIS_URL'));
  put('databaseUrl', text(env, 'DATABASE_URL'));
  put('databasePoolSize', int(env, 'DATABASE_POOL_SIZE'));
  put('firebaseProjectId', text(env, 'FIREBASE_PROJECT_ID'));
  put('graphApiUrl', text(env, 'GRAPH_API_URL'));
  put('facebookRedirectAllowList', list(env, 'FACEBOOK_REDIRECT_ALLOWLIST'));
  put('s3Bucket', text(env, 'S3_BUCKET'));
  put('s3Region', text(env, 'S3_REGION'));
  put('s3AccessKeyId', text(env, 'S3_ACCESS_KEY_ID'));
  put('s3SecretAccessKey', text(env, 'S3_SECRET_ACCESS_KEY'));
  put('supportEmail', text(env, 'SUPPORT_EMAIL'));
  put('socialHost', text(env, 'SOCIAL_HOST'));
  put('vapidPublicKey', text(env, 'VAPID_PUBLIC_KEY'));
  put('vapidPrivateKey', text(env, 'VAPID_PRIVATE_KEY'));
  put('vapidSubject', text(env, 'VAPID_SUBJECT'));
  put('webPushTtlSeconds', int(env, 'WEB_PUSH_TTL_SECONDS'));
  put('webPushExtraOrigins', list(env, 'WEB_PUSH_EXTRA_ORIGINS'));
  put('uploadMaxBytes', int(env, 'UPLOAD_MAX_BYTES'));
  put('uploadPolicyTtlSeconds', int(env, 'UPLOAD_POLICY_TTL_SECONDS'));
  put('uploadsPerUserPerDay', int(env, 'UPLOADS_PER_USER_PER_DAY'));
  put('uploadBytesPerUserPerDay', int(env, 'UPLOAD_BYTES_PER_USER_PER_DAY'));
  put('adDurationMs', int(env, 'AD_DURATION_MS'));
  put('analyticsRatePerMinute', int(env, 'ANALYTICS_RATE_PER_MINUTE'));
  put('defaultPictureFile', text(env, 'DEFAULT_PICTURE_FILE'));
  put('passwordHashConcurrency', int(env, 'PASSWORD_HASH_CONCURRENCY'));
  put('passwordHashQueueLimit', int(env, 'PASSWORD_HASH_QUEUE_LIMIT'));
  put('authRequestsPerAddress', int(env, 'AUTH_REQUESTS_PER_ADDRESS'));
  put('authRequestWindowMs', int(env, 'AUTH_REQUEST_WINDOW_MS'));
  put('wrongPasswordsPerAccountAddress', int(env, 'WRONG_PASSWORDS_PER_ACCOUNT_ADDRESS'));
  put('wrongPasswordsPerAccount', int(env, 'WRONG_PASSWORDS_PER_ACCOUNT'));
  put('wrongPasswordsPerAddress', int(env, 'WRONG_PASSWORDS_PER_ADDRESS'));
  put('wrongPasswordLockoutMs', int(env, 'WRONG_PASSWORD_LOCKOUT_MS'));
  put('pushTokensPerUser', int(env, 'PUSH_TOKENS_PER_USER'));
  put('operatorToken', text(env, 'OPERATOR_TOKEN'));
  put('pushInstallationsPerAddress', int(env, 'PUSH_INSTALLATIONS_PER_ADDRESS'));
  put('pushInstallationWindowMs', int(env, 'PUSH_INSTALLATION_WINDOW_MS'));
  put('pushInstallationIdleSeconds', int(env, 'PUSH_INSTALLATION_IDLE_SECONDS'));
  put('refreshTokensPerAccount', int(env, 'REFRESH_TOKENS_PER_ACCOUNT'));
  put('refreshTokenIdleSeconds', int(env, 'REFRESH_TOKEN_IDLE_SECONDS'));
  put('chatMessageBurst', int(env, 'CHAT_MESSAGE_BURST'));
  put('chatMessageBurstWindowMs', int(env, 'CHAT_MESSAGE_BURST_WINDOW_MS'));
  put('chatMessagesPerMinute', int(env, 'CHAT_MESSAGES_PER_MINUTE'));
  put('trustedProxies', list(env, 'TRUSTED_PROXIES'));
  put('smtpUrl', text(env, 'SMTP_URL'));
  put('mailFrom', text(env, 'MAIL_FROM'));
  put('passwordResetTtlSeconds', int(env, 'PASSWORD_RESET_TTL_SECONDS'));
  put('passwordResetsPerAccount', int(env, 'PASSWORD_RESETS_PER_ACCOUNT'));
  put('passwordResetsPerAddress', int(env, 'PASSWORD_RESETS_PER_ADDRESS'));
  put('passwordResetWindowMs', int(env, 'PASSWORD_RESET_WINDOW_MS'));
  put('operatorSessionHours', int(env, 'OPERATOR_SESSION_HOURS'));
  put('reportHoldThreshold', int(env, 'REPORT_HOLD_THRESHOLD'));
  put('reportHoldWindowHours', int(env, 'REPORT_HOLD_WINDOW_HOURS'));
  put('tlsCertFile', text(env, 'TLS_CERT'));
  put('tlsKeyFile', text(env, 'TLS_KEY'));
  put('hstsMaxAgeSeconds', int(env, 'HSTS_MAX_AGE'));
  put('databaseConnectTimeoutMs', int(env, 'DATABASE_CONNECT_TIMEOUT_MS'));
  put('databaseStatementTimeoutMs', int(env, 'DATABASE_STATEMENT_TIMEOUT_MS'));
  put('redisCommandTimeoutMs', int(env, 'REDIS_COMMAND_TIMEOUT_MS'));
  put('redisConnectTimeoutMs', int(env, 'REDIS_CONNECT_TIMEOUT_MS'));
  put('healthTimeoutMs', int(env, 'HEALTH_TIMEOUT_MS'));
  put('healthMemoryMs', int(env, 'HEALTH_MEMORY_MS'));
  put('switchesPollMs', int(env, 'SWITCHES_POLL_MS'));
  put('metricsPort', int(env, 'METRICS_PORT'));
  put('metricsHost', text(env, 'METRICS_HOST'));
  put('nodeName', text(env, 'NODE_NAME'));
  return out;
}
