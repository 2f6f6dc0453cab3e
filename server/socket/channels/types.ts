import type { Reply } from '../protocol';

/** Who a socket belongs to, checked once when it connects. */
export interface Connection {
  readonly key: string;
  readonly userId: string;
  readonly email: string;
  readonly isAppleReview: boolean;
}

export interface JoinContext {
  connection: Connection;
  topic: string;
  payload: Record<string, unknown>;
}

/** One joined channel of one connection. */
export interface ChannelInstance {
  /** The reply to a client event; unknown events answer an "error" reply. */
  handleIn(event: string, payload: Record<string, unknown>): Reply | Promise<Reply>;
  /**
   * The channel ends: left by the client, joined again, or its socket closed. `lost`: the socket
   * went without a goodbye (a network that dropped, a connection gone idle), so the client may
   * well come back in a moment.
   */
  leave(lost?: boolean): void;
}

export type JoinResult =
  { ok: true; response?: Record<string, unknown>; instance: ChannelInstance } | { ok: false; reason: string };

/**
 * A kind of channel, chosen by its topic. Each kind lives in its own file under `channels/` and is
 * listed in the registry given to the socket server.
 */
export interface ChannelDefinition {
  readonly name: string;
  /**
   * Events that touch no storage and must not wait behind those that do (call signalling): the
   * socket handles them in a lane of their own, in arrival order among themselves.
   */
  readonly lightEvents?: readonly string[];
  matches(topic: string): boolean;
  join(context: JoinContext): JoinResult | Promise<JoinResult>;
}

/** Told of what passes on match channels: searches begun and given up (by topic), relays passed on. */
export interface MatchChannelObserver {
  searching(topic: string): void;
  stopped(topic: string): void;
  relayed(event: string): void;
}
