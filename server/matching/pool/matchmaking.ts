import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock';
import type { Eventually } from '../../eventually';
import type { UserStore } from '../../users/userStore';
import type { MatchHistory } from '../matchHistory';
import type { ReportsAndBlocks } from '../reportsAndBlocks';

/** The answer of a matching step: done, or refused with a reason the client sees. */
export type Outcome = { ok: true } | { ok: false; reason: string };

/**
 * What the match channel and the routes ask of the matching pool. One process keeps the pool in
 * memory; several processes share it through Redis.
 */
export interface Matchmaking {
  /** A match channel of the user was joined; `key` names that one channel. */
  attach(userId: number, email: string, reviewMode: boolean, key: string): Eventually<void>;
  /**
   * That channel went away; the user's last one going is a hang-up without further search. When it
   * was `lost` (its socket dropped) during a call, the pair waits `socketGraceMs` for the user to
   * come back first: the call's media flows on without the socket.
   */
  detach(userId: number, key: string, lost?: boolean): Eventually<void>;
  findMatch(userId: number): Eventually<Outcome>;
  /** `partnerHandle`: what "match_found" named the partner by. */
  approve(userId: number, partnerHandle: string): Eventually<Outcome>;
  relay(userId: number, event: string, payload: Record<string, unknown>): Eventually<Outcome>;
  hangup(userId: number, continueSearch: boolean): Eventually<Outcome>;
  /** Reports and blocks the current partner, or the last one shortly after; a handle must be theirs. */
  flag(userId: number, partnerHandle?: string): Eventually<Outcome>;
  currentPartner(userId: number): Eventually<number | null>;
  /** The current partner, when the handle is the one this user knows them by; otherwise null. */
  partnerByHandle(userId: number, partnerHandle: string): Eventually<number | null>;
  /** Users with a match channel on this node who are looking for a partner right now. */
  waitingHere(): number;
  /** Pushes an event to every match channel of a user. */
  push(userId: number, event: string, payload: Record<string, unknown>): Eventually<void>;
  close(): Eventually<void>;
}

/** What every matching pool is built on. */
export interface PoolDeps {
  users: UserStore;
  history: MatchHistory;
  reportsAndBlocks: ReportsAndBlocks;
  clock: Clock;
  approvalTimeoutMs: number;
  flagGraceMs: number;
  /** How long a call outlives the socket of one of its two users. */
  socketGraceMs: number;
  log: FastifyBaseLogger;
}
