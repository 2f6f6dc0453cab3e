import type { BrowserContext } from 'playwright-core';

/**
 * A new user on the backend (identity provider sign-up, then the users API), left in the browser's
 * storage as a previous run of the app would leave it, so the next load of the app starts signed
 * in. The browser tests have the same in e2e/support/signIn.ts; this copy runs under plain tsx
 * outside the test runner, which cannot load the app's sources.
 */
export async function restoredSession(context: BrowserContext, origin: string, email: string): Promise<void> {
  const account = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1', returnSecureToken: true }),
  });
  const { idToken } = (await account.json()) as { idToken: string };
  const reply = await fetch(`${origin}/api/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ user: { email, app: 'zelvo' } }),
  });
  if (reply.status !== 201 && reply.status !== 200) throw new Error(`user creation answered ${reply.status}`);
  const record = (await reply.json()) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' ? value : value === undefined ? '' : String(value);
  const user = {
    signedIn: true,
    id: text(record.id),
    email: text(record.email),
    name: text(record.name),
    profile_image: text(record.profile_image),
    gender: text(record.gender),
    // Seen already: the share invitation would interrupt long runs of looking.
    shareAlertViewed: true,
  };
  const page = await context.newPage();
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
    { user, jwt: text(record.jwt) },
  );
  await page.close();
}
