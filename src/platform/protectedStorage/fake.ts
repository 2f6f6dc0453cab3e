/*
 * Keeps values as plain text in a map that tests can fill beforehand and inspect; a missing key
 * reads as null.
 */
import type { ProtectedStorage } from './types';

export function createFakeProtectedStorage(initial: Record<string, string> = {}): ProtectedStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
