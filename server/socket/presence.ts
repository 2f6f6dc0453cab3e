/** Whether a user can be reached on the socket right now. */
export interface Presence {
  isConnected(userId: number): boolean;
}
