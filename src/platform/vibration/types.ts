export interface Vibration {
  /** One vibration of the platform's default length. */
  vibrate(): void;
}
