/*
 * Registers two signed-in endpoints that carry a rewarded ad from load to receipt. A view is
 * created first and is given its reward amount from remote config at that moment. The client then
 * posts playback events against the view's id, and a receipt is passed on when `deps.ads.record`
 * returns one. Refusals from `record` become HTTP errors here. Both handlers resolve the session
 * to a user before they look at the body, so a call without a valid session fails before
 * validation.
 */
import type { FastifyInstance } from 'fastify';
import type { AdEvent, AdEventFailure } from '../ads/adNetwork';
import { requireSession, requireUser } from '../auth/bearer';
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http/errors';
import { optionalText, optionalTextList, record, requiredText } from '../http/validate';

export const CREATIVE_PATH = '/ads/creatives/rewarded.webm';
const EVENTS = new Set<string>(['started', 'completed', 'closed']);
/**
 * The set holds plain strings so that `has` takes unchecked input; this guard then narrows the
 * text to `AdEvent` for `record`.
 */
const isEvent = (e: string): e is AdEvent => EVENTS.has(e);

/**
 * `closed` and `closed_early` share the code `closed`, so a client can tell them apart by the
 * message alone.
 */
function adEventError(failure: AdEventFailure): ApiError {
  switch (failure.failure) {
    case 'not_found':
      return new ApiError(404, 'not_found', 'No such ad view.');
    case 'already_started':
      return new ApiError(409, 'already_started', 'This ad view has already started.');
    case 'closed':
      return new ApiError(409, 'closed', 'This ad view is closed.');
    case 'closed_early':
      return new ApiError(
        409,
        'closed',
        'This ad view was closed, or replaced by a newer one, before its end.',
      );
    case 'not_started':
      return new ApiError(409, 'not_started', 'The ad has not been started.');
    case 'too_early':
      return new ApiError(409, 'too_early', 'The ad has not played to its end yet.', {
        retry_after_ms: failure.retryAfterMs,
      });
  }
}

/** What these routes use of the backend. */
export type AdRouteDeps = Pick<ServerContext, 'ads' | 'remoteConfig' | 'sessions' | 'urls' | 'users'>;

/** The local rewarded-ad network's API: load an ad, report its playback, collect the receipt. */
export async function registerAdRoutes(app: FastifyInstance, deps: AdRouteDeps): Promise<void> {
  app.post('/api/ads/views', async (request, reply) => {
    const user = await requireUser(await requireSession(request, deps.sessions), deps.users);
    // Both fields are optional, so a request without a body counts as an empty object.
    const body = request.body === undefined ? {} : record(request.body, 'body');
    const unitId = optionalText(body, 'unit_id', { max: 200 });
    optionalTextList(body, 'keywords', 50, 100);
    // Rounded down and kept from going negative: 2.7 becomes 2, and -5 becomes 0.
    const reward = Math.max(0, Math.floor(deps.remoteConfig.number('ADS_GEM_REWARD')));
    const view = await deps.ads.createView(user.id, unitId ?? null, reward);
    return reply.status(201).send({
      view_id: view.id,
      video_url: `${deps.urls.publicUrl}${CREATIVE_PATH}`,
      duration_ms: view.duration_ms,
      reward: { type: 'gems', amount: view.reward },
    });
  });

  app.post<{ Params: { viewId: string } }>('/api/ads/views/:viewId/events', async (request) => {
    const user = await requireUser(await requireSession(request, deps.sessions), deps.users);
    const event = requiredText(record(request.body, 'body'), 'event', { max: 20 });
    if (!isEvent(event)) throw badRequest('`event` must be "started", "completed" or "closed".');
    const result = await deps.ads.record(user.id, request.params.viewId, event);
    if (!result.ok) throw adEventError(result);
    const status = event;
    const reply: Record<string, unknown> = { view_id: result.view.id, status };
    // The receipt's presence decides, not the event name. The amount is the one held by the view,
    // so a later config change does not alter it here.
    if (result.receipt !== undefined) {
      reply.reward = { type: 'gems', amount: result.view.reward };
      reply.ad_receipt = result.receipt;
    }
    return reply;
  });
}
