import type { BrowserContext, Page } from 'playwright-core';
import { openApp } from './browser';
import { signUpUser } from '../../server/test/signUpUser';

// Plain fetch and browser storage only: the benchmark runs this under tsx, outside the test runner,
// where the app's sources cannot be loaded.

export interface SignedInUser {
  readonly id: string;
  readonly email: string;
  readonly jwt: string;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined ? '' : String(value);

/**
 * Signs a new user up and leaves the browser holding that session, as a previous run of the app
 * would: the `user` and `intro` entries in the app's storage, and the token sealed in its credential
 * store. The next load of the app starts signed in. `page` is left on a same-origin page that is not
 * the app, so nothing rewrites the entries meanwhile.
 */
export async function signInByRestoredSession(
  page: Page,
  origin: string,
  email: string,
  { shareAlertViewed = false, profileImage }: { shareAlertViewed?: boolean; profileImage?: string } = {},
): Promise<SignedInUser> {
  return restoreSession(page, origin, await signUpUser(origin, email), { shareAlertViewed, profileImage });
}

/**
 * Leaves the browser holding the session of a user the backend already has (`record`: the raw
 * user record with its `jwt`), as `signInByRestoredSession` does for a new one.
 */
export async function restoreSession(
  page: Page,
  origin: string,
  record: Record<string, unknown>,
  { shareAlertViewed = false, profileImage }: { shareAlertViewed?: boolean; profileImage?: string } = {},
): Promise<SignedInUser> {
  const user = {
    signedIn: true,
    id: text(record.id),
    email: text(record.email),
    name: text(record.name),
    profile_image: profileImage ?? text(record.profile_image),
    gender: text(record.gender),
    shareAlertViewed,
  };
  const jwt = text(record.jwt);
  await page.goto(`${origin}/health`);
  await page.evaluate(
    async ({ user, jwt }) => {
      const done = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const open = (name: string, stores: string[]) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => stores.forEach((store) => req.result.createObjectStore(store));
        return done(req);
      };
      const put = async (db: IDBDatabase, store: string, key: string, value: unknown) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(value, key);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      };

      const entries = await open('zelvo', ['entries']);
      await put(entries, 'entries', 'zelvo:user', JSON.stringify(user));
      await put(entries, 'entries', 'zelvo:intro', JSON.stringify({ hidden: true }));
      entries.close();

      // Sealed the way the app's credential store seals it: AES-GCM under a non-extractable key.
      const credentials = await open('zelvo-credentials', ['keys', 'secrets']);
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(jwt));
      await put(credentials, 'keys', 'master', key);
      await put(credentials, 'secrets', 'zelvo:user.jwt', { iv, data });
      credentials.close();
    },
    { user, jwt },
  );
  return { id: user.id, email: user.email, jwt };
}

/**
 * Signs a new user up by a restored session on a page of its own, then opens the app in `context`,
 * so the app's first load already finds the session.
 */
export async function openAppSignedIn(
  context: BrowserContext,
  origin: string,
  email: string,
  options?: Parameters<typeof signInByRestoredSession>[3],
): Promise<{ page: Page; user: SignedInUser }> {
  const first = await context.newPage();
  const user = await signInByRestoredSession(first, origin, email, options);
  await first.close();
  return { page: await openApp(context), user };
}
