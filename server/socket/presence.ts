import type { Eventually } from '../eventually';

/** Whether a user can be reached on the socket right now. */
export interface Presence {
  /** With several nodes, a user connected to any of them counts. */
  isConnected(userId: number): Eventually<boolean>;
}
