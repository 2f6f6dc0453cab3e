/*
 * Answers the identity requests of a client SDK: sign-up, sign-in, account lookup, password reset
 * and token refresh. One wildcard route dispatches the account operations by name, and a second
 * route trades refresh tokens for new ID tokens. Helpers and handlers refuse by throwing
 * `ProviderError`, which the error handler turns into the provider's own error format. The error
 * handler and the key check belong to the Fastify instance passed in, so other routes registered
 * on that instance would get them as well.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PasswordGuard, Throttled } from '../auth/passwordGuard';
import type { Clock } from '../clock';
import { storageFailureOf } from '../db/storageHealth';
import { QueueFullError } from '../limits/boundedQueue';
import { EMAIL_PATTERN, emailKey, isRecord } from '../http/validate';
import {
  EmailAccounts,
  ProviderError,
  TOO_MANY_ATTEMPTS,
  type EmailAccount,
} from '../providers/email/emailAccounts';
import type { IdTokens } from '../providers/email/idTokens';
import type { PasswordReset } from '../providers/email/passwordReset';

export interface EmailProviderRouteDeps {
  accounts: EmailAccounts;
  idTokens: IdTokens;
  clock: Clock;
  projectId: string;
  guard: PasswordGuard;
  resets: PasswordReset;
}

/**
 * Turns a throttled verdict into an exception, so the line after a call runs only for an admitted
 * request.
 */
function refuseIfThrottled(verdict: Throttled): void {
  if (verdict.throttled) throw new ProviderError(TOO_MANY_ATTEMPTS);
}

/**
 * A message may have the form `CODE : detail`. The outer `message` keeps all of it, while the
 * nested entry holds only the part before the first ` : `. Without that separator both are the
 * same.
 */
function sendProviderError(reply: FastifyReply, message: string): FastifyReply {
  const reason = message.split(' : ')[0] ?? message;
  return reply.status(400).send({
    error: { code: 400, message, errors: [{ message: reason, domain: 'global', reason: 'invalid' }] },
  });
}

/**
 * A value of the wrong type reads as absent: `{"email": 5}` gives an empty string, which the
 * callers then refuse as missing.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The e-mail identity provider, speaking the auth emulator's REST protocol at the paths the client
 * SDK builds from the emulator origin: `/<service host>/v1/...`.
 */
export async function registerEmailProviderRoutes(
  app: FastifyInstance,
  deps: EmailProviderRouteDeps,
): Promise<void> {
  const { accounts, idTokens, clock } = deps;

  // The order runs from expected refusals to unknown faults. A full work queue is reported like
  // throttling, since the client's remedy is the same: try later. Storage and unknown failures are
  // logged in full, while the reply carries only a general code.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ProviderError) return sendProviderError(reply, error.providerMessage);
    if (error instanceof QueueFullError) return sendProviderError(reply, TOO_MANY_ATTEMPTS);
    if (storageFailureOf(error) !== null) {
      request.log.error({ err: error }, 'identity provider cannot store');
      return reply.status(503).send({ error: { code: 503, message: 'UNAVAILABLE' } });
    }
    // Fastify gives its body-parsing errors codes that begin with `FST_ERR_CTP`, such as the one
    // for an oversized body. They all become the provider's payload error instead of a 500.
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    if (code.startsWith('FST_ERR_CTP')) return sendProviderError(reply, 'INVALID_JSON_PAYLOAD');
    request.log.error({ err: error }, 'identity provider failure');
    return reply.status(500).send({ error: { code: 500, message: 'INTERNAL_ERROR' } });
  });

  // This stage runs after body parsing, so a body that cannot be parsed is reported ahead of a
  // missing key. A `key` that is not a single text counts as missing.
  app.addHook('preHandler', async (request) => {
    const query = request.query;
    const key = isRecord(query) ? query.key : undefined;
    if (typeof key !== 'string' || key === '') throw new ProviderError('MISSING_API_KEY');
  });

  // Shared by sign-up and sign-in. Each call issues a further refresh token, and the lifetime in
  // seconds is sent as text.
  async function tokenReply(account: EmailAccount): Promise<Record<string, string>> {
    const idToken = await idTokens.issue(
      { localId: account.local_id, email: account.email },
      account.last_login_at,
    );
    return {
      localId: account.local_id,
      email: account.email,
      idToken,
      refreshToken: await accounts.issueRefreshToken(account.local_id, clock.now()),
      expiresIn: String(idTokens.ttlSeconds),
    };
  }

  // Checks the form of both values but lets an empty password through, so each operation must deal
  // with that itself. The e-mail is trimmed; the password is taken exactly as sent, because spaces
  // may be part of it.
  function credentials(body: unknown): { email: string; password: string } {
    if (!isRecord(body)) throw new ProviderError('INVALID_JSON_PAYLOAD');
    const email = text(body, 'email').trim();
    if (email === '' || !EMAIL_PATTERN.test(email) || email.length > 254)
      throw new ProviderError('INVALID_EMAIL');
    const password = text(body, 'password');
    if (password.length > 4096) throw new ProviderError('INVALID_PASSWORD');
    return { email, password };
  }

  // Operation names contain a colon, which Fastify's router reads as the start of a parameter. The
  // wildcard takes the rest of the path as it is, and the switch picks the operation.
  app.post<{ Params: { '*': string } }>('/identitytoolkit.googleapis.com/v1/*', async (request, reply) => {
    const operation = request.params['*'];
    const now = clock.now();
    switch (operation) {
      case 'accounts:signUp': {
        const { email, password } = credentials(request.body);
        // Runs before admission, so a password that breaks the rules does not use up one of the
        // address's requests.
        EmailAccounts.validatePassword(password);
        refuseIfThrottled(await deps.guard.admitRequest(request.ip));
        const account = await accounts.signUp(email, password, now);
        return reply.send({ kind: 'identitytoolkit#SignupNewUserResponse', ...(await tokenReply(account)) });
      }
      case 'accounts:signInWithPassword': {
        const { email, password } = credentials(request.body);
        if (password === '') throw new ProviderError('MISSING_PASSWORD');
        refuseIfThrottled(await deps.guard.admitRequest(request.ip));
        const known = await accounts.byEmail(email);
        if (!known) throw new ProviderError('EMAIL_NOT_FOUND');
        // The comparison is handed over as a function, not started here, which leaves it to the
        // guard when to run it. The `password:` prefix keeps these counts apart from those of
        // other logins for the same e-mail.
        const check = await deps.guard.checkPassword(request.ip, `password:${emailKey(email)}`, () =>
          accounts.checkPassword(known, password),
        );
        if (check.throttled) throw new ProviderError(TOO_MANY_ATTEMPTS);
        if (!check.right) throw new ProviderError('INVALID_PASSWORD');
        // The reply is built from the account returned here, not from `known`, because the ID
        // token is issued with `last_login_at`.
        const account = await accounts.recordSignIn(known, now);
        return reply.send({
          kind: 'identitytoolkit#VerifyPasswordResponse',
          displayName: '',
          registered: true,
          ...(await tokenReply(account)),
        });
      }
      case 'accounts:lookup': {
        const body = request.body;
        const idToken = isRecord(body) ? text(body, 'idToken') : '';
        // A missing token, one that fails verification and one whose account no longer exists all
        // end in the same error.
        const claims = idToken === '' ? null : await idTokens.verify(idToken);
        const account = claims ? await accounts.byLocalId(claims.localId) : undefined;
        if (!account) throw new ProviderError('INVALID_ID_TOKEN');
        // Units differ between fields: `validSince` is in whole seconds, the created and login
        // times are in milliseconds. A `created_at` of 1700000000999 gives "1700000000" for the
        // first and "1700000000999" for `createdAt`.
        return reply.send({
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [
            {
              localId: account.local_id,
              email: account.email,
              emailVerified: false,
              // The SDK only checks that a password exists; the hash itself never leaves the server.
              passwordHash: 'UkVEQUNURUQ=',
              passwordUpdatedAt: account.created_at,
              providerUserInfo: [
                {
                  providerId: 'password',
                  email: account.email,
                  federatedId: account.email,
                  rawId: account.email,
                },
              ],
              validSince: String(Math.floor(account.created_at / 1000)),
              createdAt: String(account.created_at),
              lastLoginAt: String(account.last_login_at),
              lastRefreshAt: new Date(now).toISOString(),
            },
          ],
        });
      }
      case 'accounts:sendOobCode': {
        const body = request.body;
        if (!isRecord(body)) throw new ProviderError('INVALID_JSON_PAYLOAD');
        if (text(body, 'requestType') !== 'PASSWORD_RESET') throw new ProviderError('OPERATION_NOT_ALLOWED');
        const email = text(body, 'email').trim();
        if (email === '' || !EMAIL_PATTERN.test(email) || email.length > 254)
          throw new ProviderError('INVALID_EMAIL');
        // Nothing that this call resolves to reaches the reply, which only repeats the address
        // that was asked for.
        await deps.resets.requestMail(email, request.ip);
        return reply.send({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email });
      }
      case 'accounts:resetPassword': {
        const body = request.body;
        if (!isRecord(body)) throw new ProviderError('INVALID_JSON_PAYLOAD');
        const oobCode = text(body, 'oobCode');
        if (oobCode === '' || oobCode.length > 200) throw new ProviderError('INVALID_OOB_CODE');
        // Looking at a code is counted as well as using one, since both branches below come after
        // this line.
        refuseIfThrottled(await deps.guard.admitRequest(request.ip));
        // Only a text counts as a new password. An empty text is still a text, so it takes the
        // reset path, while a missing or non-text value leads to the lookup.
        const newPassword = typeof body.newPassword === 'string' ? body.newPassword : undefined;
        if (newPassword !== undefined && newPassword.length > 4096)
          throw new ProviderError('INVALID_PASSWORD');
        // Without a new password the code is only looked at, as the SDK's checkActionCode does.
        const email =
          newPassword === undefined
            ? await deps.resets.emailOfCode(oobCode)
            : await deps.resets.resetPassword(oobCode, newPassword, request.ip);
        return reply.send({
          kind: 'identitytoolkit#ResetPasswordResponse',
          email,
          requestType: 'PASSWORD_RESET',
        });
      }
      default:
        throw new ProviderError('OPERATION_NOT_ALLOWED');
    }
  });

  // Trades a refresh token for a new ID token without recording a sign-in, so the account's
  // `last_login_at` stays as it was.
  app.post('/securetoken.googleapis.com/v1/token', async (request, reply) => {
    const body = request.body;
    // A body that is not an object has no grant type either, so it gets the same error as a wrong
    // one.
    if (!isRecord(body)) throw new ProviderError('INVALID_GRANT_TYPE');
    if (text(body, 'grant_type') !== 'refresh_token') throw new ProviderError('INVALID_GRANT_TYPE');
    const refreshToken = text(body, 'refresh_token');
    if (refreshToken === '') throw new ProviderError('MISSING_REFRESH_TOKEN');
    const account = await accounts.accountForRefreshToken(refreshToken, clock.now());
    if (!account) throw new ProviderError('INVALID_REFRESH_TOKEN');
    const idToken = await idTokens.issue(
      { localId: account.local_id, email: account.email },
      account.last_login_at,
    );
    // The refresh token is handed back unchanged, so the client keeps using the one it has. The
    // same ID token is sent under both `access_token` and `id_token`.
    return reply.send({
      access_token: idToken,
      expires_in: String(idTokens.ttlSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.local_id,
      project_id: deps.projectId,
    });
  });
}
