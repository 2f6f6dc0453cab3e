export interface FirebaseSettings {
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_APP_ID: string;
  /** Empty: the real service; otherwise the provider that speaks its protocol (the local backend). */
  readonly AUTH_EMULATOR_URL: string;
}
