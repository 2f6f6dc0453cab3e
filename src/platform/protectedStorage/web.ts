/*
 * Seals values before they go into IndexedDB and opens them again on reading. The database
 * connection and the master key are each obtained on first use and then shared by later calls.
 * Sealed values and the key sit in separate stores, and losing the key record makes the values
 * unreadable.
 */
import type { ProtectedStorage } from './types';

const DB_NAME = 'zelvo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created, before the open request succeeds. Neither store has a
  // key path, so each `put` must name its record.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SECRETS);
  };
  return request(open);
}

/**
 * A browser has no keychain, so the credential is sealed with AES-GCM under a key that WebCrypto
 * creates non-extractable: IndexedDB holds the key object, but no script (ours included) can read
 * its bytes, and the stored token is only ciphertext.
 */
export function createWebProtectedStorage(): ProtectedStorage {
  let database: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;

  const db = () => (database ??= openDatabase());

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const conn = await db();
    // Reading and writing the key use separate transactions, because an IndexedDB transaction ends
    // by itself while `generateKey` is awaited.
    const existing = await request(conn.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(conn.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER_KEY_ID));
    return key;
  };
  // Keeping the promise, not the key, makes simultaneous first calls share one creation. Otherwise
  // each could store its own key, leaving values sealed under an overwritten one.
  const key = () => (masterKey ??= loadOrCreateKey());

  return {
    async get(name) {
      const conn = await db();
      const sealed = (await request(conn.transaction(SECRETS).objectStore(SECRETS).get(name))) as
        SealedValue | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores
      // it beside the ciphertext for `get`.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      const conn = await db();
      await request(conn.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put({ iv, data }, name));
    },
    async remove(name) {
      const conn = await db();
      await request(conn.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(name));
    },
  };
}
