/** Something the user should know of while the app is not in front. */
export interface AttentionNotice {
  readonly title: string;
  readonly body: string;
  /** Notices with the same tag replace each other (one per conversation). */
  readonly tag: string;
  /** Handed back to the app when the user taps the notification, as a push's data is. */
  readonly data?: Readonly<Record<string, string>>;
}

/** The window's name, and the ways to reach a user whose app is not in front. */
export interface AttentionService {
  /** Names what the app shows (the browser tab's title on the web). */
  setScreenTitle(title: string): void;
  /**
   * Tells a user whose app is in the background: a system notification where they allowed them,
   * otherwise a count on the window's title until the app is in front again.
   */
  notifyInBackground(notice: AttentionNotice): void;
}
