import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthUser, EmailAuthService } from './types';

export interface FirebaseSettings {
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_APP_ID: string;
  /** Empty: the real service; otherwise the provider that speaks its protocol (the local backend). */
  readonly AUTH_EMULATOR_URL: string;
}

/** The one Firebase app of the program, made on first use. */
export function firebaseApp(settings: FirebaseSettings): FirebaseApp {
  if (getApps().length > 0) return getApp();
  return initializeApp({
    apiKey: settings.FIREBASE_API_KEY,
    projectId: settings.FIREBASE_PROJECT_ID,
    appId: settings.FIREBASE_APP_ID,
    authDomain: `${settings.FIREBASE_PROJECT_ID}.firebaseapp.com`,
  });
}

const wrap = (user: User | null | undefined): AuthUser | null =>
  user ? { email: user.email, getIdToken: () => user.getIdToken() } : null;

/**
 * Firebase Authentication for e-mail accounts. The provider's own session is not needed across
 * restarts (the backend's JWT is what keeps a user signed in), so it stays in memory.
 */
export function createFirebaseEmailAuth(settings: FirebaseSettings): EmailAuthService {
  let auth: Auth | undefined;
  const getAuth = (): Auth => {
    if (auth) return auth;
    auth = initializeAuth(firebaseApp(settings), { persistence: inMemoryPersistence });
    if (settings.AUTH_EMULATOR_URL)
      connectAuthEmulator(auth, settings.AUTH_EMULATOR_URL, { disableWarnings: true });
    return auth;
  };
  return {
    signInWithEmailAndPassword: async (email, password) =>
      wrap((await signInWithEmailAndPassword(getAuth(), email, password)).user),
    createUserWithEmailAndPassword: async (email, password) =>
      wrap((await createUserWithEmailAndPassword(getAuth(), email, password)).user),
  };
}
