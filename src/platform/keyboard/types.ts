export interface KeyboardService {
  /** Closes the on-screen keyboard, if one is open. */
  dismiss(): void;
  /**
   * Reports how much of the window's bottom the on-screen keyboard covers (0 when closed), now
   * and at every change; returns the unsubscribe.
   */
  subscribeBottomInset(listener: (inset: number) => void): () => void;
}
