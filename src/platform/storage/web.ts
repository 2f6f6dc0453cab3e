import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './types';

/** IndexedDB on the web (async-storage 3), so entries survive reloads and stay off localStorage. */
export function createWebKeyValueStorage(databaseName = 'zelvo'): KeyValueStorage {
  const storage = createAsyncStorage(databaseName);
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
