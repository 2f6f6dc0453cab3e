/*
 * Registers the routes through which a client signs in, reads and edits its account, deletes it,
 * drops a push token and lists recent peers. Sign-in trades a provider's identity token for a
 * session token made by `withJwt`; the other routes start with `requireOwnUser`, which checks that
 * session token against the id in the path before the handler goes on. Database writes that belong
 * together share one transaction, and files of replaced pictures are dropped only after it has
 * ended.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, requireOwnUser } from '../auth/bearer';
import { defaultPictureUrl, type ServerContext } from '../context';
import { inTransaction } from '../db/transaction';
import { ApiError, badRequest, conflict, forbidden, unauthorized } from '../http/errors';
import {
  EMAIL_PATTERN,
  emailKey,
  HTTP_URL_PATTERN,
  optionalText,
  record,
  requiredText,
  type Fields,
} from '../http/validate';
import { parseWebPushSubscription } from '../push/webPushSubscriptions';
import { ReplacedPictures } from '../users/replacedPictures';
import { userIdText, userRecord, type UserRow } from '../users/userStore';
import type { Settings } from '../settings';

const GENDERS = new Set(['male', 'female']);
const NAME_RULE = { min: 1, max: 100 };
const PICTURE_RULE = { max: 2048, pattern: HTTP_URL_PATTERN };
const EMAIL_RULE = { min: 3, max: 254, pattern: EMAIL_PATTERN };
const FCM_TOKEN_RULE = { min: 1, max: 4096 };
const RECENT_LIMIT = 50;

/**
 * Unwraps the `{ user: { ... } }` envelope that sign-in and the profile update share, checking the
 * outer and the inner object in turn.
 */
function userFields(body: unknown): Fields {
  return record(record(body, 'body').user, 'user');
}

/**
 * Only the maximum is handed to `optionalText`; the minimum is checked here after trimming, so a
 * name of three spaces counts as length 0 and is refused. An absent name stays undefined, which
 * lets sign-in pick a default and an update leave the name alone.
 */
function optionalName(fields: Fields): string | undefined {
  const name = optionalText(fields, 'name', { max: NAME_RULE.max });
  if (name === undefined) return undefined;
  const trimmed = name.trim();
  if (trimmed.length < NAME_RULE.min) throw badRequest('`name` must not be empty.');
  return trimmed;
}

/**
 * The lookup in the set is case-sensitive, so `Male` is refused. Undefined means the field was not
 * sent, and sign-in then falls back to its default.
 */
function optionalGender(fields: Fields): string | undefined {
  const gender = optionalText(fields, 'gender', { max: 20 });
  if (gender !== undefined && !GENDERS.has(gender)) throw badRequest('`gender` must be "male" or "female".');
  return gender;
}

/** What these routes use of the backend. */
export type UserRouteDeps = Pick<
  ServerContext,
  | 'accountDeletion'
  | 'chats'
  | 'clock'
  | 'db'
  | 'history'
  | 'ice'
  | 'identity'
  | 'objects'
  | 'pushSubscriptions'
  | 'sessions'
  | 'standing'
  | 'urls'
  | 'users'
> & {
  settings: Pick<Settings, 'pushTokensPerUser' | 's3Bucket' | 'startingGems' | 'webPushExtraOrigins'>;
};

/** The users API: sign-in by a provider's token, then reads and updates by the owner only. */
export async function registerUserRoutes(app: FastifyInstance, deps: UserRouteDeps): Promise<void> {
  // The content address is passed as a function, so it is read from `deps.urls` at the time of the
  // call and not fixed at registration.
  const pictures = new ReplacedPictures(deps.objects, deps.settings.s3Bucket, () => deps.urls.contentUrl);
  // The token carries the row's `session_generation`, so it must be made from a current row: where
  // `SessionTokens` looks up the current generation, a token with another one is refused.
  const withJwt = async (row: UserRow): Promise<Record<string, unknown>> => ({
    ...userRecord(row),
    jwt: await deps.sessions.issue({
      userId: userIdText(row.id),
      email: row.email,
      generation: row.session_generation,
    }),
  });

  app.post('/api/users', async (request, reply) => {
    const fields = userFields(request.body);
    const email = requiredText(fields, 'email', EMAIL_RULE).trim();
    const name = optionalName(fields);
    const picture = optionalText(fields, 'profile_image', PICTURE_RULE);
    const gender = optionalGender(fields);
    const appName = optionalText(fields, 'app', { max: 50 });

    const token = bearerToken(request);
    if (token === null)
      throw unauthorized('The identity token of the sign-in is required.', 'invalid_identity_token');
    const identity = await deps.identity.verify(token);
    if (!identity) throw unauthorized('The identity token could not be verified.', 'invalid_identity_token');
    // The address to be stored comes from the body, so it must match the one in the verified
    // identity; otherwise a token for one mailbox could open an account under another. Both sides
    // go through `emailKey`, so they are compared in the same form.
    if (emailKey(identity.email) !== emailKey(email)) {
      throw forbidden('The identity token belongs to another e-mail address.', 'identity_email_mismatch');
    }

    const { user, created } = await deps.users.findOrCreate(
      identity.provider,
      identity.subject,
      {
        email,
        name: name ?? (email.indexOf('@') > 0 ? email.slice(0, email.indexOf('@')) : email),
        profile_image: picture ?? defaultPictureUrl(deps.urls),
        gender: gender ?? 'male',
        app: appName ?? null,
      },
      deps.settings.startingGems,
      deps.clock.now(),
    );
    // Needs the id of the row, so it runs after the lookup, and it comes before `withJwt` so that
    // a throw here leaves the request without a session token.
    await deps.standing.requireMaySignIn(user.id);
    request.log.info({ userId: user.id, created, provider: identity.provider }, 'user signed in');
    return reply.status(created ? 201 : 200).send(await withJwt(user));
  });

  app.get<{ Params: { id: string } }>('/api/users/:id', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    // A read also issues a new token whose lifetime starts now, so a client can renew its session
    // this way while the old token still holds.
    return withJwt(user);
  });

  app.patch<{ Params: { id: string } }>('/api/users/:id', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const fields = userFields(request.body);
    // Only the length is bounded here: the address is compared with the stored one and never
    // written, so it needs no pattern check.
    const email = optionalText(fields, 'email', { max: EMAIL_RULE.max });
    const name = optionalName(fields);
    const picture = optionalText(fields, 'profile_image', PICTURE_RULE);
    const fcmToken = optionalText(fields, 'fcm_token', FCM_TOKEN_RULE);
    // Sending the account's own address is allowed, so a client may return the whole profile
    // unchanged.
    if (email !== undefined && emailKey(email) !== user.email_key) {
      throw conflict('email_change_not_allowed', 'The e-mail address of an account cannot be changed.');
    }
    const now = deps.clock.now();
    // Only fields that were sent become keys, which keeps "not sent" apart from a new value.
    const changes: { name?: string; profile_image?: string } = {};
    if (name !== undefined) changes.name = name;
    if (picture !== undefined) changes.profile_image = picture;
    // The push token, the subscription and the profile get the same `tx`. The picture conflict is
    // thrown after the token was written, so that write must stay part of this transaction.
    const { updated, freed } = await inTransaction(deps.db, async (tx) => {
      if (fcmToken !== undefined) {
        await deps.users.setFcmToken(user.id, fcmToken, now, deps.settings.pushTokensPerUser, tx);
        // The field may hold a plain push token or a web push subscription. Null means it is not a
        // subscription, and then only the token is stored.
        const subscription = parseWebPushSubscription(fcmToken, deps.settings.webPushExtraOrigins);
        if (subscription !== null) await deps.pushSubscriptions.save(user.id, subscription, now, tx);
      }
      // An upload replaced by a newer one before its address arrived is gone: it must not be shown.
      if (picture !== undefined && (await pictures.isGone(picture, tx))) {
        throw conflict('picture_not_stored', 'This picture is not stored. Upload it again.');
      }
      const row = await deps.users.update(user.id, changes, now, tx);
      // Sending the current picture address again makes this false, so no files are looked for.
      // The comparison uses `user`, the row read before the update, because `row` already holds
      // the new address.
      const replaced = row !== undefined && picture !== undefined && picture !== user.profile_image;
      return { updated: row, freed: replaced ? await pictures.removeUnused(row, tx, now) : [] };
    });
    // `requireOwnUser` found the user earlier, so a missing row here means the account went away
    // in between.
    if (!updated) throw new ApiError(404, 'not_found', 'This user does not exist.');
    // Removed files cannot be rolled back, so they wait until the transaction is over. A failure
    // is only logged, because the profile change already stands and the client should still get
    // its reply.
    await deps.objects
      .dropFiles(freed)
      .catch((err: unknown) => request.log.error({ err }, 'files of replaced pictures not removed'));
    const body = await withJwt(updated);
    if (fcmToken !== undefined) body.ice_servers = deps.ice.forUser(userIdText(user.id));
    return body;
  });

  // The bearer alone suffices: it lives in the device's protected storage, the app asks for a
  // confirmation first, and a password would shut out those who sign in with the social network.
  app.delete<{ Params: { id: string } }>('/api/users/:id', async (request, reply) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    await deps.accountDeletion.deleteAccount(user.id);
    request.log.info({ userId: user.id }, 'account deleted');
    return reply.status(204).send();
  });

  // The token travels in the body, never in the path: paths are logged, bodies are not.
  app.delete<{ Params: { id: string } }>('/api/users/:id/push_token', async (request, reply) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const fcmToken = requiredText(record(request.body, 'body'), 'fcm_token', FCM_TOKEN_RULE);
    // Undoes both writes of the profile update: text that parses as a subscription also has an
    // entry in `pushSubscriptions`, found by its endpoint. One transaction covers both removals.
    const subscription = parseWebPushSubscription(fcmToken, deps.settings.webPushExtraOrigins);
    await inTransaction(deps.db, async (tx) => {
      await deps.users.dropFcmToken(user.id, fcmToken, tx);
      if (subscription !== null)
        await deps.pushSubscriptions.removeOfUser(user.id, subscription.endpoint, tx);
    });
    return reply.status(204).send();
  });

  app.get<{ Params: { id: string } }>('/api/users/:id/recent_history', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const peers = [];
    // One peer after the other: a long history must not take every pooled connection at once.
    for (const p of await deps.history.recentPeers(user.id, RECENT_LIMIT)) {
      peers.push({
        id: userIdText(p.id),
        name: p.name,
        profile_image: p.profile_image,
        match_ts: new Date(p.match_ts).toISOString(),
        has_chat: await deps.chats.holdsPaidChat(user.id, p.id),
      });
    }
    return { peers };
  });
}
