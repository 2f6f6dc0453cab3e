/*
 * Lists reports for operators, shows one user with their history, and carries out decisions such
 * as a warning or a ban. The queue and the user page start from the same report query and differ
 * in filter, order and limit. A decision is checked first, then stored with its audit entry in one
 * transaction, and only afterwards are the user's sockets closed, where the decision calls for it.
 * The caller gets a freshly read user page back, so it shows the state the decision left.
 */
import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import { badRequest, notFound } from '../http/errors';
import type { AccountStanding, Standing } from './accountStanding';
import { STANDING_REFUSALS } from './accountStanding';
import type { UserNotices } from './userNotices';
import { userIdText } from '../users/userStore';

const DAY_MS = 24 * 3600_000;
/**
 * Applied after sorting, so in the open queue held users are the last to be cut off.
 */
const QUEUE_LIMIT = 200;
const MESSAGE_MAX = 500;
/** A year: anything longer is a ban in all but name. */
const SUSPENSION_MAX_HOURS = 24 * 365;

export type QueueStatus = 'open' | 'handled';
export type QueueSort = 'newest' | 'most_reported';
export type ModerationAction = 'dismiss' | 'warn' | 'suspend' | 'ban' | 'unban';
export const MODERATION_ACTIONS: readonly ModerationAction[] = ['dismiss', 'warn', 'suspend', 'ban', 'unban'];

/** A user as the queue shows them: no e-mail address, which only the user's page shows. */
export interface UserCard {
  id: string;
  name: string;
  picture: string;
}

export interface QueueEntry {
  id: number;
  createdAt: string;
  matchId: number | null;
  reporter: UserCard;
  /**
   * Both counts take distinct reporters and include handled reports, so they do not fall when an
   * operator closes a case; one user reporting twice counts once.
   */
  reported: UserCard & { held: boolean; reportersLastDay: number; reportersEver: number };
  handled: { at: string; by: string; outcome: string } | null;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  detail: string | null;
  at: string;
}

export interface UserPage {
  user: UserCard & { email: string; joinedAt: string };
  standing: { kind: Standing['kind']; since?: string; until?: string; text: string | null };
  reports: QueueEntry[];
  actions: AuditEntry[];
}

/**
 * Only a warning reads `message` and only a suspension reads `hours`; the other actions ignore
 * them.
 */
export interface ActionRequest {
  action: ModerationAction;
  message?: string;
  hours?: number;
}

export interface ModerationDeps {
  db: Db;
  clock: Clock;
  standing: AccountStanding;
  notices: UserNotices;
  /** Closes the user's sockets on every node; `reason` tells the app why. */
  closeConnections: (userIds: readonly number[], reason?: string) => Promise<void>;
}

/**
 * Number() matters if a column comes back as a string of digits: new Date would parse that as date
 * text and not as milliseconds.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The operators' view of reports and users, and what they decide about a user. */
export class Moderation {
  constructor(private readonly deps: ModerationDeps) {}

  /**
   * The shared base of queue and user page, still open to further conditions. The left join keeps
   * reports about users without a standing row, whose held_at is then null; an inner join would
   * drop them. The two subqueries count per row, for the user that row's report is about.
   */
  private reportRows(db: Db) {
    // A fixed 24 hours, independent of the window of the automatic hold, so the count shown may
    // differ from the one that led to a hold.
    const dayAgo = this.deps.clock.now() - DAY_MS;
    return db
      .selectFrom('reports as r')
      .innerJoin('users as reporter', 'reporter.id', 'r.reporter_id')
      .innerJoin('users as reported', 'reported.id', 'r.reported_id')
      .leftJoin('account_standing as s', 's.user_id', 'r.reported_id')
      .select([
        'r.id',
        'r.created_at',
        'r.match_id',
        'r.handled_at',
        'r.handled_by',
        'r.outcome',
        'reporter.id as reporter_id',
        'reporter.name as reporter_name',
        'reporter.profile_image as reporter_picture',
        'reported.id as reported_id',
        'reported.name as reported_name',
        'reported.profile_image as reported_picture',
        's.held_at',
      ])
      .select((eb) => [
        eb
          .selectFrom('reports as d')
          .select((c) => c.fn.count<number>('d.reporter_id').distinct().as('n'))
          .whereRef('d.reported_id', '=', 'r.reported_id')
          .where('d.created_at', '>', dayAgo)
          .as('reporters_day'),
        eb
          .selectFrom('reports as e')
          .select((c) => c.fn.count<number>('e.reporter_id').distinct().as('n'))
          .whereRef('e.reported_id', '=', 'r.reported_id')
          .as('reporters_ever'),
      ]);
  }

  /** Open or handled reports; held users first, then by how many users reported them or by time. */
  async queue(status: QueueStatus, sort: QueueSort): Promise<QueueEntry[]> {
    let query = this.reportRows(this.deps.db).where(
      'r.handled_at',
      status === 'open' ? 'is' : 'is not',
      null,
    );
    // Held users get 0 and sort first: one held after 3 reporters stands above an unheld one with
    // 5, whichever sort is chosen.
    if (status === 'open') query = query.orderBy(sql`case when s.held_at is null then 1 else 0 end`);
    if (sort === 'most_reported') {
      query = query.orderBy(sql`reporters_day`, 'desc').orderBy(sql`reporters_ever`, 'desc');
    }
    // The id alone gives the newest sort its order, and it breaks ties in the other one.
    const rows = await query.orderBy('r.id', 'desc').limit(QUEUE_LIMIT).execute();
    return rows.map(toEntry);
  }

  async userPage(userId: number): Promise<UserPage> {
    const { db } = this.deps;
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'profile_image', 'email', 'inserted_at'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) throw notFound('This user does not exist.');
    const standing = await this.deps.standing.of(userId);
    const reports = await this.reportRows(db)
      .where('r.reported_id', '=', userId)
      .orderBy('r.id', 'desc')
      .execute();
    const actions = await db
      .selectFrom('operator_actions')
      .select(['id', 'operator_name', 'action', 'detail', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    return {
      user: {
        id: userIdText(user.id),
        name: user.name,
        picture: user.profile_image,
        email: user.email,
        joinedAt: iso(user.inserted_at) ?? '',
      },
      standing: describeStanding(standing),
      reports: reports.map(toEntry),
      actions: actions.map((a) => ({
        id: a.id,
        operator: a.operator_name,
        action: a.action,
        detail: a.detail,
        at: iso(a.created_at) ?? '',
      })),
    };
  }

  /**
   * One operator decision about a user, in one transaction with its audit entry; every decision
   * but unban closes the user's open reports and lifts a hold. A ban or a suspension ends the
   * user's sessions on every node once it is stored.
   */
  async act(operatorName: string, userId: number, request: ActionRequest): Promise<UserPage> {
    const { db, clock, standing, notices } = this.deps;
    // Throws on a bad message or duration before the transaction opens, so a refused request
    // leaves no trace.
    const { detail, message, until } = checkRequest(request, clock.now());
    const now = clock.now();
    const endsSessions = request.action === 'ban' || request.action === 'suspend';
    await inTransaction(db, async (tx) => {
      const user = await tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!user) throw notFound('This user does not exist.');
      // write() updates just the columns named, so the rest of the standing stays. Suspending a
      // banned user stores the end time but leaves banned_at, and the ban still wins when the
      // standing is read; a dismissal lifts a hold but neither a ban nor a suspension.
      switch (request.action) {
        case 'warn':
          await notices.add(userId, message ?? '', tx);
          await standing.write(userId, { held_at: null }, tx);
          break;
        case 'suspend':
          await standing.write(userId, { held_at: null, suspended_until: until }, tx);
          break;
        case 'ban':
          await standing.write(userId, { held_at: null, banned_at: now }, tx);
          break;
        case 'unban':
          await standing.write(userId, { held_at: null, banned_at: null, suspended_until: null }, tx);
          break;
        case 'dismiss':
          await standing.write(userId, { held_at: null }, tx);
          break;
      }
      // Closes the open reports together, which also takes them out of the automatic hold's count;
      // reports already handled keep their operator and outcome.
      if (request.action !== 'unban') {
        await tx
          .updateTable('reports')
          .set({ handled_at: now, handled_by: operatorName, outcome: request.action })
          .where('reported_id', '=', userId)
          .where('handled_at', 'is', null)
          .execute();
      }
      // In the same transaction as the new standing, so the tokens cannot be cut off without the
      // ban or suspension being stored, or the reverse.
      if (endsSessions) await endSessions(tx, userId);
      await tx
        .insertInto('operator_actions')
        .values({
          operator_name: operatorName,
          user_id: userId,
          action: request.action,
          detail,
          created_at: now,
        })
        .execute();
    });
    // Runs after the transaction, so an app that reconnects at once already meets the stored
    // standing, and a decision that failed to be stored closes nothing.
    if (endsSessions) {
      const kind = request.action === 'ban' ? 'banned' : 'suspended';
      await this.deps.closeConnections([userId], STANDING_REFUSALS[kind].code);
    }
    return this.userPage(userId);
  }
}

/** The user's tokens stop working and their providers' refresh tokens are revoked. */
async function endSessions(tx: Db, userId: number): Promise<void> {
  // The increment is computed in the database, so two decisions at once both count and neither
  // overwrites the other's value.
  await tx
    .updateTable('users')
    .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
    .where('id', '=', userId)
    .execute();
  // Not run on its own: it becomes a subquery in both deletes. Each where() returns a new query,
  // so the password filter does not carry over to the facebook one.
  const identities = tx.selectFrom('identities').select('subject').where('user_id', '=', userId);
  await tx
    .deleteFrom('email_refresh_tokens')
    .where('local_id', 'in', identities.where('provider', '=', 'password'))
    .execute();
  await tx
    .deleteFrom('facebook_tokens')
    .where('profile_id', 'in', identities.where('provider', '=', 'facebook'))
    .execute();
}

function checkRequest(
  request: ActionRequest,
  now: number,
): { detail: string | null; message?: string; until?: number } {
  switch (request.action) {
    case 'warn': {
      // Trimmed before measuring, so a message of spaces counts as empty; the trimmed text is both
      // what goes into the notice and what the audit entry records.
      const message = request.message?.trim() ?? '';
      if (message.length === 0 || message.length > MESSAGE_MAX)
        throw badRequest(`A warning needs a message of 1 to ${MESSAGE_MAX} characters.`);
      return { detail: message, message };
    }
    case 'suspend': {
      const hours = request.hours;
      // isInteger also turns away NaN, Infinity and fractions. With hours 2 the end lies 7,200,000
      // ms after now.
      if (hours === undefined || !Number.isInteger(hours) || hours < 1 || hours > SUSPENSION_MAX_HOURS)
        throw badRequest(`A suspension needs whole hours from 1 to ${SUSPENSION_MAX_HOURS}.`);
      const until = now + hours * 3600_000;
      return { detail: `until ${new Date(until).toISOString()}`, until };
    }
    default:
      return { detail: null };
  }
}

function describeStanding(standing: Standing): UserPage['standing'] {
  switch (standing.kind) {
    case 'clear':
      return { kind: 'clear', text: null };
    case 'banned':
      return { kind: 'banned', since: iso(standing.since) ?? '', text: STANDING_REFUSALS.banned.text };
    case 'suspended':
      return { kind: 'suspended', until: iso(standing.until) ?? '', text: STANDING_REFUSALS.suspended.text };
    case 'held':
      return { kind: 'held', since: iso(standing.since) ?? '', text: STANDING_REFUSALS.held.text };
  }
}

interface ReportRow {
  id: number;
  created_at: number;
  match_id: number | null;
  handled_at: number | null;
  handled_by: string | null;
  outcome: string | null;
  reporter_id: number;
  reporter_name: string;
  reporter_picture: string;
  reported_id: number;
  reported_name: string;
  reported_picture: string;
  held_at: number | null;
  reporters_day: number | string | null;
  reporters_ever: number | string | null;
}

/**
 * `held` follows held_at alone, which is null both for a lifted hold and for a user without a
 * standing row. Whether a report counts as handled hangs on handled_at; the counts go through
 * Number() because they may arrive as strings.
 */
function toEntry(row: ReportRow): QueueEntry {
  return {
    id: row.id,
    createdAt: iso(row.created_at) ?? '',
    matchId: row.match_id,
    reporter: { id: userIdText(row.reporter_id), name: row.reporter_name, picture: row.reporter_picture },
    reported: {
      id: userIdText(row.reported_id),
      name: row.reported_name,
      picture: row.reported_picture,
      held: row.held_at !== null,
      reportersLastDay: Number(row.reporters_day ?? 0),
      reportersEver: Number(row.reporters_ever ?? 0),
    },
    handled:
      row.handled_at === null
        ? null
        : { at: iso(row.handled_at) ?? '', by: row.handled_by ?? '', outcome: row.outcome ?? '' },
  };
}
