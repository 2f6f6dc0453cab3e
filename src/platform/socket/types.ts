/** A reply handler registry for one push (the join, a message): "ok", "error" or "timeout". */
export interface PushHandle {
  receive(status: string, callback: (response?: unknown) => void): PushHandle;
}

/** A channel on the connection, by topic; what the match and chat code relies on. */
export interface ChannelHandle {
  readonly topic: string;
  join(timeout?: number): PushHandle;
  leave(timeout?: number): PushHandle;
  push(event: string, payload: object, timeout?: number): PushHandle;
  on(event: string, callback: (payload?: unknown) => void): number;
  off(event: string, ref?: number): void;
}

/** The one connection to the backend's real-time endpoint. */
export interface SocketHandle {
  connect(): void;
  disconnect(callback?: () => void, code?: number, reason?: string): void;
  channel(topic: string, params?: object): ChannelHandle;
  /** Called each time the connection closes, with the close code and reason the backend gave. */
  onClose?(callback: (event: { readonly code: number; readonly reason?: string }) => void): unknown;
}

/** The backend's close code for a connection whose session it ended (a password reset, a deleted account). */
export const SESSION_ENDED_CLOSE_CODE = 4001;

export type SocketParams = Readonly<Record<string, string | boolean>>;

/**
 * Makes the connection object for an endpoint; it does not connect. Framing, heartbeats and
 * reconnection are the channel client's own. `params` go in the connection's address; `authToken`
 * goes in a header, so that no log, proxy or console error that prints the address shows it.
 */
export type SocketFactory = (endpoint: string, params: SocketParams, authToken: string) => SocketHandle;
