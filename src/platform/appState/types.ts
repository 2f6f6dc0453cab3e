export type AppStateValue = 'active' | 'background';

export interface AppStateService {
  current(): AppStateValue;
  /** Called on every change; returns the remover. */
  addListener(listener: (state: AppStateValue) => void): () => void;
  /**
   * Something full screen from outside the app (a rewarded ad) covers it or stops covering it: on a
   * phone the app goes to the background and comes back, and the web reproduces that.
   */
  setCovered(covered: boolean): void;
}
