/** A notification as the app is handed it. */
export interface PushNotification {
  /** True when the user opened the app by tapping this notification. */
  readonly opened_from_tray: boolean;
  /** The sender; present only for notifications that came from the push service. */
  readonly from?: string;
  /** Tells the platform the app has taken the notification. */
  finish(): void;
}

/** Cloud Messaging as the app uses it. The token is a credential: never log it. */
export interface MessagingService {
  /** Asks to show notifications; the answer is not needed to get a token. */
  requestPermission(): Promise<void>;
  /** The address the backend pushes to for this installation. */
  getToken(): Promise<string>;
  /**
   * Every token this installation holds now, without asking for a new one: those the backend may
   * still keep for the signed-in user (an installation token sent before notifications were
   * allowed, and the subscription sent after). Empty when there is none.
   */
  currentTokens(): Promise<string[]>;
  /**
   * Ends pushes to this installation until `getToken` is asked again: on the web the browser's Web
   * Push subscription is given up. An installation token stays; it names the installation, not a user.
   */
  deleteToken(): Promise<void>;
  /** Called when the token changed (for example once the user allowed notifications); returns the remover. */
  onTokenRefresh(listener: () => void): () => void;
  /**
   * Adds a notification listener: it gets the notifications that arrive while the app is in
   * front, and the one the user tapped to open it. Returns the remover.
   */
  onNotification(listener: (notification: PushNotification) => void): () => void;
  /** The number on the app's icon. */
  setBadgeNumber(count: number): Promise<void>;
  /** Takes every notification of the app off the notification tray. */
  removeAllDeliveredNotifications(): Promise<void>;
}
