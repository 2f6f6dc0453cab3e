/*
 * Registers two routes that change a user's gem balance: one sends a heart to the current match
 * partner and charges the sender, the other credits gems against an ad receipt. Each handler first
 * checks that the caller is the user in the path, then validates the body, and leaves the balance
 * change itself to `hearts` or `rewards`. Those report a refusal in a result object, which the
 * handler turns into an `ApiError`. Both replies carry the balance from that result.
 */
import type { FastifyInstance } from 'fastify';
import { requireOwnUser } from '../auth/bearer';
import type { ServerContext } from '../context';
import type { CreditResult } from '../gems/rewards';
import { ApiError, conflict } from '../http/errors';
import { optionalInteger, optionalText, record, requiredText } from '../http/validate';
import { parseUserId, userIdText } from '../users/userStore';
import type { Settings } from '../settings';

/**
 * Upper bound for the `value` of one credit request; the lower bound is 1.
 */
const MAX_CREDIT = 1_000_000;

/**
 * A missing and an invalid receipt share status 402 and the code `ad_view_required` and differ
 * only in text, while a repeat is a 409. There is no default case, so a new failure kind needs its
 * own case here.
 */
function creditError(failure: Extract<CreditResult, { ok: false }>): ApiError {
  switch (failure.failure) {
    case 'no_receipt':
      return new ApiError(402, 'ad_view_required', 'A receipt of a watched ad is required.');
    case 'invalid_receipt':
      return new ApiError(402, 'ad_view_required', 'The ad receipt is not valid for this user.');
    case 'already_credited':
      return new ApiError(409, 'ad_view_already_credited', 'This ad view was already credited.');
  }
}

/** What these routes use of the backend. */
export type GemRouteDeps = Pick<
  ServerContext,
  'clock' | 'hearts' | 'matchmaker' | 'rewards' | 'sessions' | 'users'
> & {
  settings: Pick<Settings, 'heartPrice'>;
};

/** Hearts (paid by the sender) and gem credits (only for a watched ad). */
export async function registerGemRoutes(app: FastifyInstance, deps: GemRouteDeps): Promise<void> {
  app.post<{ Params: { id: string } }>('/api/users/:id/gifts', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const peer = record(record(request.body, 'body').peer, 'peer');
    const peerIdText = requiredText(peer, 'id', { min: 1, max: 20 });
    // `email` holds the handle "match_found" gave for the partner, never an address.
    const peerHandle = requiredText(peer, 'email', { min: 1, max: 254 });
    const peerId = parseUserId(peerIdText);
    const partnerId = await deps.matchmaker.partnerByHandle(user.id, peerHandle);
    // The handle and the id must point to the same user. The null test comes first because
    // `parseUserId` gives null for text that is no id, and two nulls would otherwise count as a
    // match.
    const partner = partnerId === null || partnerId !== peerId ? undefined : await deps.users.byId(partnerId);
    if (!partner) throw conflict('not_matched', 'Hearts can only be sent to your current partner.');
    // Read once, so the time passed to `hearts.send` and `inserted_at` in the reply are the same
    // instant.
    const now = deps.clock.now();
    const price = deps.settings.heartPrice;
    const result = await deps.hearts.send(user.id, partner.id, price, now);
    if (!result.ok) throw new ApiError(402, 'insufficient_gems', "You don't have enough gems.");
    // The heart is stored and paid; a live notice that cannot go out does not undo that.
    await Promise.resolve(
      deps.matchmaker.push(partner.id, 'gift.heart.receive', {
        from_id: userIdText(user.id),
        hearts_received: result.heartsReceived,
      }),
    ).catch((err: unknown) => request.log.error({ err }, 'heart notice not delivered'));
    return {
      gems_balance: result.balance,
      gift: {
        id: String(result.giftId),
        to_id: userIdText(partner.id),
        price,
        inserted_at: new Date(now).toISOString(),
      },
    };
  });

  app.patch<{ Params: { id: string } }>('/api/users/:id/gems', async (request) => {
    const { user } = await requireOwnUser(request, request.params.id, deps.sessions, deps.users);
    const body = record(request.body, 'body');
    const value = optionalInteger(body, 'value', 1, MAX_CREDIT);
    if (value === undefined) throw new ApiError(400, 'invalid_body', '`value` is required.');
    // Optional at this step, so that a missing receipt reaches `credit` and can be answered with
    // the 402 of `creditError` instead of a body error.
    const receipt = optionalText(body, 'ad_receipt', { min: 1, max: 4096 });
    const result = await deps.rewards.credit(user.id, receipt, value, deps.clock.now());
    if (!result.ok) throw creditError(result);
    return { gems_balance: result.balance, credited: result.credited };
  });
}
