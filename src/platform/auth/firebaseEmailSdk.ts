import { getApp, getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import type { FirebaseSettings } from './firebaseSettings';

/** The parts of the Firebase SDK an e-mail sign-in uses, bound to one Auth instance. */
export interface FirebaseEmailSdk {
  signIn(email: string, password: string): Promise<UserCredential>;
  signUp(email: string, password: string): Promise<UserCredential>;
  sendPasswordReset(email: string): Promise<void>;
}

/** Makes the one Firebase app of the program (or takes the one made already) and its Auth. */
export function connectFirebaseEmailSdk(settings: FirebaseSettings): FirebaseEmailSdk {
  const app =
    getApps().length > 0
      ? getApp()
      : initializeApp({
          apiKey: settings.FIREBASE_API_KEY,
          projectId: settings.FIREBASE_PROJECT_ID,
          appId: settings.FIREBASE_APP_ID,
          authDomain: `${settings.FIREBASE_PROJECT_ID}.firebaseapp.com`,
        });
  const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (settings.AUTH_EMULATOR_URL)
    connectAuthEmulator(auth, settings.AUTH_EMULATOR_URL, { disableWarnings: true });
  return {
    signIn: (email, password) => signInWithEmailAndPassword(auth, email, password),
    signUp: (email, password) => createUserWithEmailAndPassword(auth, email, password),
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
  };
}
