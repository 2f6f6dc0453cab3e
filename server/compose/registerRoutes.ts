/*
 * Wires the built services to the HTTP routes: each module gets a small record of the parts it
 * needs and registers itself on the app or on a child scope. Metrics and the storage failure hook
 * go on the root app first, since a Fastify child scope inherits only the hooks its parent has
 * when the scope is created. Registration runs before the server listens, so addresses are passed
 * as the shared `urls` object or as functions that read it later. Every step is awaited, which
 * keeps the registration order fixed and lets a failing module reject the whole call.
 */
import type { FastifyInstance } from 'fastify';
import { registerAdRoutes } from '../api/ads';
import { registerAnalyticsRoutes } from '../api/analytics';
import { registerBeaconRoutes } from '../api/beacons';
import { registerChatRoutes } from '../api/chats';
import { registerContentRoutes } from '../api/content';
import { registerEmailProviderRoutes } from '../api/emailProvider';
import { registerFacebookRoutes } from '../api/facebook';
import { registerGemRoutes } from '../api/gems';
import { registerHealthRoutes } from '../api/health';
import { registerMailOutboxRoutes } from '../api/mailOutbox';
import { registerOperatorConsoleRoutes } from '../api/operatorConsole';
import { registerOperatorPageRoutes } from '../api/operatorPages';
import { registerPushRoutes } from '../api/push';
import { registerRemoteConfigRoutes } from '../api/remoteConfig';
import { registerSiteRoutes } from '../api/site';
import { registerStorageUploadRoutes } from '../api/storageUploads';
import { registerSwitchRoutes } from '../api/switches';
import { registerUploadPolicyRoutes } from '../api/uploads';
import { registerUserNoticeRoutes } from '../api/userNotices';
import { registerUserRoutes } from '../api/users';
import { registerWebClientRoutes } from '../api/webClient';
import { defaultPictureUrl, type ServerContext } from '../context';
import { storageFailureOf } from '../db/storageHealth';
import { installHttpMetrics } from '../metrics/httpMetrics';
import { switchOperatorOf } from '../operator/switchOperator';
import type { Services } from './buildServices';

/** A record of just these parts of the context, so that a route module holds nothing else. */
function pick<K extends keyof ServerContext>(
  context: ServerContext,
  keys: readonly K[],
): Pick<ServerContext, K> {
  // Values are read once, at registration. The modules share the same objects as the context, but
  // a property reassigned on the context afterwards would not reach them.
  return Object.fromEntries(keys.map((key) => [key, context[key]])) as Pick<ServerContext, K>;
}

export interface RouteOptions {
  /** The built web client. */
  webRoot: string;
  /** Routes of the start mode, registered before the web client's. */
  extraRoutes?: (app: FastifyInstance) => Promise<void>;
}

/** Registers every route module, each with the parts it uses, in the order they must match. */
export async function registerRoutes(
  app: FastifyInstance,
  services: Services,
  options: RouteOptions,
): Promise<void> {
  const { context } = services;
  // `urls` must stay this same object: `settleUrls` fills its fields in place once the port is
  // known, and a copy made here would keep the earlier values.
  const { settings, secrets, urls, clock } = context;

  installHttpMetrics(app, context.metrics);
  // Every route's failures pass here first, so that a disk that refuses writes shows in /health.
  app.addHook('onError', async (_request, _reply, error) => {
    // Null means the error is no storage failure, and the hook leaves it alone. Otherwise the
    // failure goes both to the health state that the health routes receive below and to a counter
    // labelled with its kind. The hook only observes; the error handler still writes the reply.
    const failure = storageFailureOf(error);
    if (failure === null) return;
    services.storageHealth.noteFailure(failure);
    context.metrics.storageFailures.inc({ kind: failure });
  });
  // A const keeps its null check inside the arrow function below, so `link.ping()` needs no second
  // check. Without a link the health routes get null instead of a ping function.
  const link = services.link;
  await registerHealthRoutes(app, {
    storage: services.storageHealth,
    pingPool: link === null ? null : () => link.ping(),
    timeoutMs: settings.healthTimeoutMs,
  });
  // Hooks, parsers and decorators added to `scope` stay inside it, so the modules in this block
  // share one set and the root app and sibling scopes are unaffected.
  await app.register(async (scope) => {
    await registerUserRoutes(scope, {
      ...pick(context, [
        'accountDeletion',
        'chats',
        'clock',
        'db',
        'history',
        'ice',
        'identity',
        'objects',
        'pushSubscriptions',
        'sessions',
        'standing',
        'urls',
        'users',
      ]),
      settings,
    });
    await registerUserNoticeRoutes(scope, pick(context, ['notices', 'sessions', 'users']));
    await registerGemRoutes(scope, {
      ...pick(context, ['clock', 'hearts', 'matchmaker', 'rewards', 'sessions', 'users']),
      settings,
    });
    await registerAdRoutes(scope, pick(context, ['ads', 'remoteConfig', 'sessions', 'urls', 'users']));
    await registerUploadPolicyRoutes(scope, {
      ...pick(context, ['clock', 'sessions', 'urls', 'users']),
      settings,
      secrets,
    });
    await registerRemoteConfigRoutes(scope, { ...pick(context, ['clock', 'remoteConfig', 'urls']), secrets });
    await registerSwitchRoutes(scope, {
      ...pick(context, ['clock', 'remoteConfig']),
      // Runs for each request, so the operator is worked out from the current `urls` and not from
      // what they held at registration.
      operatorOf: (request) =>
        switchOperatorOf(request, {
          operatorSessions: context.operatorSessions,
          urls,
          operatorToken: secrets.operatorToken,
        }),
    });
    await registerAnalyticsRoutes(scope, {
      ...pick(context, ['clock', 'db', 'rateLimiters', 'sessions']),
      settings,
    });
    await registerPushRoutes(scope, {
      ...pick(context, ['clock', 'push', 'rateLimiters']),
      settings,
      secrets,
    });
    await registerChatRoutes(scope, pick(context, ['chats', 'clock', 'sessions', 'users']));
    await registerBeaconRoutes(scope, pick(context, ['matchmaker', 'metrics', 'rateLimiters', 'sessions']));
    // `mailOutbox` may be null, and `pick` passes the null on; the routes are registered either
    // way.
    await registerMailOutboxRoutes(scope, { ...pick(context, ['mailOutbox', 'urls']), secrets });
  });
  // The password guard handed over here is the same instance the Facebook, site and operator
  // console routes get, so whatever it tracks is common to all four.
  await app.register(async (scope) =>
    registerEmailProviderRoutes(scope, {
      accounts: services.emailAccounts,
      idTokens: services.idTokens,
      clock,
      projectId: settings.firebaseProjectId,
      guard: services.passwordGuard,
      resets: services.passwordReset,
    }),
  );
  await app.register(async (scope) =>
    registerFacebookRoutes(scope, {
      profiles: services.profiles,
      guard: services.passwordGuard,
      clock,
      tokenTtlSeconds: settings.facebookTokenTtlSeconds,
      redirectAllowList: settings.facebookRedirectAllowList,
      // A function, because `settleUrls` assigns a new array: passing `urls.ownOrigins` itself
      // would pin the one from before listening.
      ownOrigins: () => urls.ownOrigins,
      defaultPictureUrl: () => defaultPictureUrl(urls),
    }),
  );
  await app.register(async (scope) =>
    registerStorageUploadRoutes(scope, {
      objects: context.objects,
      users: context.users,
      budget: services.uploadBudget,
      account: {
        accessKeyId: secrets.s3AccessKeyId,
        secretAccessKey: secrets.s3SecretAccessKey,
        region: settings.s3Region,
        bucket: settings.s3Bucket,
      },
      clock,
      maxUploadBytes: settings.uploadMaxBytes,
      // Strings are copied by value, so the content address is also read at the time of use.
      contentUrl: () => urls.contentUrl,
    }),
  );
  await app.register(async (scope) =>
    registerContentRoutes(scope, {
      objects: context.objects,
      bucket: settings.s3Bucket,
      defaultPictureFile: settings.defaultPictureFile,
    }),
  );
  await registerSiteRoutes(app, {
    supportEmail: settings.supportEmail,
    socialHost: settings.socialHost,
    resets: services.passwordReset,
    // Turns the guard's answer round: `throttled: true` becomes false, meaning the request is not
    // admitted.
    admitRequest: async (address) => !(await services.passwordGuard.admitRequest(address)).throttled,
  });
  await app.register(async (scope) => {
    await registerOperatorConsoleRoutes(scope, {
      ...pick(context, ['clock', 'minuteSamples', 'moderation', 'operators', 'operatorSessions', 'urls']),
      guard: services.passwordGuard,
    });
    await registerOperatorPageRoutes(scope, { urls });
  });
  // Receives the root app, not a scope, so hooks added here are also inherited by scopes created
  // later. When the option is absent, this awaits undefined and goes on.
  await options.extraRoutes?.(app);
  await registerWebClientRoutes(app, { webRoot: options.webRoot });
}
