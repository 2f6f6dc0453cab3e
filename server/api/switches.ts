/*
 * Lets an operator read the switches, change some of them and page through past changes. Each
 * route awaits `operatorOf` first, and since that throws when there is no operator, the store is
 * not reached without one. A change goes to the store with the operator's name and the clock's
 * time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import {
  DEFAULT_REMOTE_CONFIG,
  parseChanges,
  REMOTE_CONFIG_KEYS,
  type RemoteConfigEntries,
} from '../remoteConfig/remoteConfigStore';

/** What these routes use of the backend. */
export type SwitchRouteDeps = Pick<ServerContext, 'clock' | 'remoteConfig'> & {
  /** The operator making the request, by the name the history shows; throws when there is none. */
  operatorOf: (request: FastifyRequest) => Promise<string>;
};

export const SWITCHES_PATH = '/operator/api/switches';
const HISTORY_PAGE = 50;
const HISTORY_MAX = 200;

/**
 * Follows the order of REMOTE_CONFIG_KEYS, so the list does not depend on the order within the
 * entries.
 */
const listOf = (entries: RemoteConfigEntries) =>
  REMOTE_CONFIG_KEYS.map((key) => ({ key, value: entries[key], default: DEFAULT_REMOTE_CONFIG[key] }));

function positiveInteger(raw: unknown, name: string, max: number): number | undefined {
  if (raw === undefined) return undefined;
  // At most 15 digits keeps the conversion exact. "12" gives 12, while "1.5", "-3", an empty text
  // or a repeated parameter, which is not a string, gives NaN and so a 400.
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw badRequest(`\`${name}\` must be a whole number from 1 to ${max}.`, 'invalid_query');
  return n;
}

/** The console's switches: the values in force, a change of some of them, and the history of changes. */
export async function registerSwitchRoutes(app: FastifyInstance, deps: SwitchRouteDeps): Promise<void> {
  app.get(SWITCHES_PATH, async (request, reply) => {
    await deps.operatorOf(request);
    return reply.header('cache-control', 'no-store').send({ switches: listOf(deps.remoteConfig.current()) });
  });

  app.patch(SWITCHES_PATH, async (request) => {
    const operator = await deps.operatorOf(request);
    const changes = parseChanges(request.body);
    if (typeof changes === 'string') throw badRequest(changes);
    // An empty set of changes is refused here, before the store is asked to update anything.
    if (Object.keys(changes).length === 0) throw badRequest('Name at least one switch to change.');
    const entries = await deps.remoteConfig.update(changes, operator, deps.clock.now());
    request.log.info({ keys: Object.keys(changes), operator }, 'switches changed');
    return { switches: listOf(entries) };
  });

  app.get(`${SWITCHES_PATH}/history`, async (request, reply) => {
    await deps.operatorOf(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // A missing limit means 50. A limit of 200 is accepted, but 201 is answered with 400 and not
    // cut down to 200.
    const limit = positiveInteger(query.limit, 'limit', HISTORY_MAX) ?? HISTORY_PAGE;
    const before = positiveInteger(query.before, 'before', Number.MAX_SAFE_INTEGER);
    const changes = await deps.remoteConfig.history(limit, before);
    return reply.header('cache-control', 'no-store').send({ changes });
  });
}
