import type { FastifyBaseLogger } from 'fastify';
import type { AdNetwork } from './ads/adNetwork';
import type { ChatEvents } from './chats/chatEvents';
import type { ChatService } from './chats/chatService';
import type { SessionTokens } from './auth/sessionTokens';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { Hearts } from './gems/hearts';
import type { GemLedger } from './gems/ledger';
import type { AdRewards } from './gems/rewards';
import type { IceServers } from './ice/iceServers';
import type { RateLimiterFactory } from './limits/rateLimiter';
import type { MatchHistory } from './matching/matchHistory';
import type { Matchmaking } from './matching/pool/matchmaking';
import type { IdentityVerifier } from './providers/identityVerifier';
import type { ChatPushNotifier } from './push/chatPushNotifier';
import type { PushOutbox } from './push/pushOutbox';
import type { WebPushSubscriptions } from './push/webPushSubscriptions';
import type { RemoteConfigStore } from './remoteConfig/remoteConfigStore';
import type { Secrets } from './secrets';
import type { Settings } from './settings';
import type { Presence } from './socket/presence';
import type { AccountDeletion } from './users/accountDeletion';
import type { MailOutbox } from './mail/mailOutbox';
import type { Metrics } from './metrics/metrics';
import type { MinuteSamples } from './metrics/minuteSamples';
import type { MatchChannelObserver } from './socket/channels/types';
import type { AccountStanding } from './moderation/accountStanding';
import type { Moderation } from './moderation/moderation';
import type { UserNotices } from './moderation/userNotices';
import type { Operators } from './operator/operators';
import type { OperatorSessions } from './operator/operatorSession';
import type { ObjectStore } from './storage/objectStore';
import type { UserStore } from './users/userStore';

/** Addresses of this server, known once it listens. */
export interface Urls {
  publicUrl: string;
  contentUrl: string;
  /** Every origin this server is reached at (its own pages may receive login redirects). */
  ownOrigins: string[];
}

/** The backend's parts, made once by `buildServices`; each route module is handed the few it uses. */
export interface ServerContext {
  settings: Settings;
  clock: Clock;
  db: Db;
  secrets: Secrets;
  log: FastifyBaseLogger;
  urls: Urls;
  users: UserStore;
  ledger: GemLedger;
  sessions: SessionTokens;
  identity: IdentityVerifier;
  ice: IceServers;
  matchmaker: Matchmaking;
  history: MatchHistory;
  hearts: Hearts;
  rewards: AdRewards;
  ads: AdNetwork;
  objects: ObjectStore;
  remoteConfig: RemoteConfigStore;
  push: PushOutbox;
  chats: ChatService;
  /** Stored messages and new chats, for telling recipients who are away. */
  chatEvents: ChatEvents;
  presence: Presence;
  /** Rate limiters: in this process, or shared by every node of a cluster. */
  rateLimiters: RateLimiterFactory;
  pushSubscriptions: WebPushSubscriptions;
  /** Announces chat messages and chat requests to recipients who are not connected. */
  chatPush: ChatPushNotifier;
  /** Deletes a user's account with every record of it. */
  accountDeletion: AccountDeletion;
  /** The mails kept while no SMTP server is set; null when one is. */
  mailOutbox: MailOutbox | null;
  /** This node's figures for `/metrics`. */
  metrics: Metrics;
  /** This node's figures of the last hour, a sample a minute, for the console's front page. */
  minuteSamples: MinuteSamples;
  /** Counts searches, their waits and relays on this node's match channels. */
  matchObserver: MatchChannelObserver;
  /** The operator console's sessions. */
  operatorSessions: OperatorSessions;
  operators: Operators;
  /** Bans, suspensions and holds after reports. */
  standing: AccountStanding;
  /** Operators' warnings waiting for the user's app. */
  notices: UserNotices;
  /** The reports queue and the operators' decisions. */
  moderation: Moderation;
}

export const defaultPictureUrl = (urls: Urls): string => `${urls.contentUrl}/static/wallpaper.png`;
