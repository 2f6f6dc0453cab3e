/*
 * Keeps entries in a map that the test shares, with switches that turn reads or writes into
 * rejections.
 */
import type { KeyValueStorage } from './types';

/** An in-memory store a test can fill, read and make fail. */
export function createFakeKeyValueStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
} {
  const entries = new Map(Object.entries(initial));
  // The methods read the switches from this same object at each call, so a test can flip them
  // midway; returning a copy would cut that link. `failWrites` covers removal too.
  const fake = {
    entries,
    failReads: false,
    failWrites: false,
    async getItem(key: string) {
      if (fake.failReads) throw new Error('storage unavailable');
      return entries.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      if (fake.failWrites) throw new Error('storage unavailable');
      entries.set(key, value);
    },
    async removeItem(key: string) {
      if (fake.failWrites) throw new Error('storage unavailable');
      entries.delete(key);
    },
  };
  return fake;
}
