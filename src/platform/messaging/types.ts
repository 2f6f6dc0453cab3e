/** Cloud Messaging as the account code uses it. The token is a credential: never log it. */
export interface MessagingService {
  /** Asks to show notifications; the answer is not needed to get a token. */
  requestPermission(): Promise<void>;
  /** The address the backend pushes to for this installation. */
  getToken(): Promise<string>;
}
