import type { Clock } from '../clock';
import { putRemoteConfig } from './operator';
import type { TestBackend } from './testBackend';

/** A backend the factory keeps for a client test, with what the test can ask of it besides its API. */
export interface HeldBackend {
  readonly backend: TestBackend<Clock & { advance(ms: number): void }>;
  /** Each join of a match channel, as the backend's matching pool saw it. */
  readonly joins: { email: string; reviewMode: boolean }[];
  /** How many of the next reads of an ad view fail as a database gone down under a query would. */
  adViewFailures: number;
}

/** Watches the backend's pool and storage so that the operations below can report and steer them. */
export function holdBackend(backend: HeldBackend['backend']): HeldBackend {
  const held: HeldBackend = { backend, joins: [], adViewFailures: 0 };
  const { matchmaker, ads } = backend.context;
  const attach = matchmaker.attach.bind(matchmaker);
  matchmaker.attach = (userId, email, reviewMode, key) => {
    held.joins.push({ email, reviewMode });
    return attach(userId, email, reviewMode, key);
  };
  const view = ads.view.bind(ads);
  ads.view = (...args) => {
    if (held.adViewFailures === 0) return view(...args);
    held.adViewFailures -= 1;
    // What the PostgreSQL client reports when the database server goes down under a query.
    const down = Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    });
    return Promise.reject(down);
  };
  return held;
}

type Args = Record<string, unknown>;

function int(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new OperationError(`${name}: an integer`);
  return value;
}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new OperationError(`${name}: a text`);
  return value;
}

/** An operation asked with arguments it cannot take. */
export class OperationError extends Error {}

/**
 * What a client test may do to its backend besides calling its API: look into storage, put the
 * pool in a state, steer time and faults. Each takes JSON arguments and answers JSON.
 */
export const BACKEND_OPERATIONS: Record<string, (held: HeldBackend, args: Args) => Promise<unknown>> = {
  async advanceClock(held, args) {
    held.backend.clock.advance(int(args, 'ms'));
    return {};
  },
  async signUp(held, args) {
    const password = args.password === undefined ? undefined : text(args, 'password');
    return held.backend.signUp({ email: text(args, 'email'), password });
  },
  async joins(held) {
    return held.joins;
  },
  async putRemoteConfig(held, args) {
    const response = await putRemoteConfig(held.backend, args.entries as Record<string, unknown> | string);
    return { status: response.status, body: await response.text() };
  },
  async recordMeeting(held, args) {
    await held.backend.context.history.record(int(args, 'a'), int(args, 'b'), int(args, 'at'));
    return {};
  },
  /** Pairs two users as the pool would: the partner the pool gives `a`, and the handle `a` was told. */
  async pair(held, args) {
    const { matchmaker } = held.backend.context;
    const [a, b] = [int(args, 'a'), int(args, 'b')];
    const push = matchmaker.push;
    let handle: unknown;
    matchmaker.push = (userId, event, payload) => {
      if (userId === a && event === 'match_found') handle = payload.matched_client_email;
      push.call(matchmaker, userId, event, payload);
    };
    try {
      await matchmaker.attach(a, text(args, 'emailA'), false, `test-${a}`);
      await matchmaker.attach(b, text(args, 'emailB'), false, `test-${b}`);
      await matchmaker.findMatch(a);
      await matchmaker.findMatch(b);
    } finally {
      matchmaker.push = push;
    }
    return { partner: await matchmaker.currentPartner(a), handle: String(handle) };
  },
  async gemsBalance(held, args) {
    const row = await held.backend.db
      .selectFrom('users')
      .select('gems_balance')
      .where('id', '=', int(args, 'userId'))
      .executeTakeFirst();
    return row?.gems_balance ?? null;
  },
  async adCredits(held, args) {
    return held.backend.db
      .selectFrom('gem_ledger')
      .select('delta')
      .where('user_id', '=', int(args, 'userId'))
      .where('reason', '=', 'ad_reward')
      .orderBy('id')
      .execute();
  },
  /** How many call set-up times the beacon took, and their sum in seconds. */
  async callSetupReports(held) {
    const { values } = await held.backend.context.metrics.callSetup.get();
    const series = (suffix: string) =>
      values.filter((v) => v.metricName?.endsWith(suffix)).reduce((sum, v) => sum + v.value, 0);
    return { count: series('_count'), sumSeconds: series('_sum') };
  },
  async failAdViews(held, args) {
    held.adViewFailures = int(args, 'count');
    return {};
  },
  async pushTargets(held, args) {
    const userId = int(args, 'userId');
    return {
      tokens: (await held.backend.context.users.fcmTokenHashes(userId)).length,
      subscriptions: (await held.backend.context.pushSubscriptions.forUser(userId)).length,
    };
  },
  /** Marks the user's upload budget of the given days as spent: `uploads` pictures, no bytes. */
  async spendUploadBudget(held, args) {
    const userId = int(args, 'userId');
    const uploads = int(args, 'uploads');
    const days = Array.isArray(args.days) ? args.days : [];
    if (!days.every((d) => Number.isInteger(d))) throw new OperationError('days: integers');
    await held.backend.db
      .insertInto('upload_budgets')
      .values(days.map((day: number) => ({ user_id: userId, day, uploads, bytes: 0 })))
      .execute();
    return {};
  },
};
