export interface KeepAwake {
  /** Keeps the screen from dimming or locking while the app is in front; never released. */
  activate(): void;
}
