/*
 * Lets a user into their own match channel and turns the client's events into calls on the
 * matchmaker. A join checks the topic against the connection and attaches the user; each event
 * then has its payload checked before the matchmaker is called, and `toReply` makes the outcome a
 * reply. Leaving detaches with the same attachment name the join made. The observer hears of
 * searches and relays along the way, without affecting the replies.
 */
import type { Eventually } from '../../eventually';
import { describeError, PART_UNAVAILABLE_STATUS } from '../../http/errors';
import type { Matchmaking, Outcome } from '../../matching/pool/matchmaking';
import { parseUserId } from '../../users/userStore';
import { error, ok, type Reply } from '../protocol';
import type { ChannelDefinition, MatchChannelObserver } from './types';

const PREFIX = 'user_pool:';

/**
 * Shared by every match channel in this process and raised before use, so two joins on a
 * connection with key `k` could be named `k#1` and `k#2`. The number must not be reused, or a late
 * detach could name a newer join.
 */
let joins = 0;

const UNOBSERVED: MatchChannelObserver = {
  searching: () => undefined,
  stopped: () => undefined,
  relayed: () => undefined,
};

/** The match channel `user_pool:{email}`: matching and call signalling for its own user only. */
export function userPoolChannel(
  matchmaker: Matchmaking,
  onFailure: (err: unknown, step: string) => void = () => undefined,
  observer: MatchChannelObserver = UNOBSERVED,
): ChannelDefinition {
  /**
   * A step whose record could not be stored, or that could not reach the shared pool, is answered
   * as such, so that the app can try it again; whatever it had to tell the partner has been told
   * by then.
   */
  const toReply = async (outcome: Eventually<Outcome>, step: string): Promise<Reply> => {
    try {
      // Awaited inside the `try` so that a rejection reaches the `catch` below; handing the
      // promise back directly would bypass it.
      const done = await outcome;
      // A relay counts only once the matchmaker has accepted it; a refused one is answered with
      // its reason and not reported.
      if (done.ok && (step === 'remote_description' || step === 'remote_candidate')) observer.relayed(step);
      return done.ok ? ok() : error(done.reason);
    } catch (err) {
      const described = describeError(err);
      // Other errors go on to the caller, so that an unexpected failure is not presented to the
      // app as one worth retrying.
      if (described.status !== PART_UNAVAILABLE_STATUS) throw err;
      onFailure(err, step);
      return error(described.code);
    }
  };
  return {
    name: 'user_pool',
    lightEvents: ['remote_description', 'remote_candidate'],
    matches: (topic) => topic.startsWith(PREFIX),
    async join({ connection, topic }) {
      const userId = parseUserId(connection.userId);
      if (userId === null || topic !== `${PREFIX}${connection.email}`)
        return { ok: false, reason: 'unauthorized' };
      // Each join is its own attachment, so that a join repeated on one socket replaces the earlier
      // one without looking like the user left.
      const attachment = `${connection.key}#${++joins}`;
      // Finished before the join is answered, so no event is handled for a user not yet attached.
      // If it fails, the join fails and no instance exists.
      await matchmaker.attach(userId, connection.email, connection.isAppleReview, attachment);
      return {
        ok: true,
        instance: {
          async handleIn(event, payload) {
            switch (event) {
              case 'find_match':
                // Told before the outcome is known, so a search the matchmaker refuses is reported
                // as begun too.
                observer.searching(topic);
                return toReply(matchmaker.findMatch(userId), event);
              case 'approve_match': {
                const handle = payload.matched_client_email;
                if (typeof handle !== 'string') return error('invalid_payload');
                return toReply(matchmaker.approve(userId, handle), event);
              }
              case 'remote_description': {
                const sdp = payload.sdp;
                // `typeof` gives "object" for null and arrays as well, so both are excluded by
                // name.
                if (typeof sdp !== 'object' || sdp === null || Array.isArray(sdp))
                  return error('invalid_payload');
                return toReply(matchmaker.relay(userId, event, payload), event);
              }
              case 'remote_candidate': {
                const candidate = payload.candidate;
                // A missing or null candidate is let through, since WebRTC uses null to mark the
                // end of the candidates. The whole payload is relayed, not just this field.
                if (
                  candidate !== undefined &&
                  candidate !== null &&
                  (typeof candidate !== 'object' || Array.isArray(candidate))
                ) {
                  return error('invalid_payload');
                }
                return toReply(matchmaker.relay(userId, event, payload), event);
              }
              case 'hangup': {
                const more = payload.continue_search;
                // Checked before the observer is told, so a bad payload such as "yes" changes
                // nothing. A missing value means false.
                if (more !== undefined && typeof more !== 'boolean') return error('invalid_payload');
                observer.stopped(topic);
                return toReply(matchmaker.hangup(userId, more === true), event);
              }
              case 'flag': {
                const handle = payload.matched_client_email;
                // Unlike in `approve_match`, the handle may be missing; the matchmaker then gets
                // undefined.
                if (handle !== undefined && typeof handle !== 'string') return error('invalid_payload');
                return toReply(matchmaker.flag(userId, handle), event);
              }
              default:
                return error('unknown_event');
            }
          },
          leave(lost) {
            // Sent whether or not a search is running, so a hangup followed by a leave reports the
            // same topic as stopped twice.
            observer.stopped(topic);
            // `leave` returns nothing to wait on, so a failed detach is reported through
            // `onFailure` rather than left as an unhandled rejection. The wrapping lets `detach`
            // return a plain value or a promise.
            void Promise.resolve(matchmaker.detach(userId, attachment, lost === true)).catch((err: unknown) =>
              onFailure(err, 'leave'),
            );
          },
        },
      };
    },
  };
}
