import { SQLiteStorage } from 'expo-sqlite/kv-store';
import type { KeyValueStorage } from './types';

/**
 * expo-sqlite's key-value store: one SQLite table, no 6 MB cap (conversation records reach
 * ~0.5 MB each). The app keeps its own database file rather than the shared default one.
 */
const store = new SQLiteStorage('verovado-kv');

export const keyValueStorage = {
  getItem: (key: string) => store.getItemAsync(key),
  setItem: (key: string, value: string) => store.setItemAsync(key, value),
  async removeItem(key: string) {
    await store.removeItemAsync(key);
  },
  getAllKeys: () => store.getAllKeysAsync(),
  // One exclusive SQLite transaction for all the keys.
  multiRemove: (keys: readonly string[]) => store.multiRemove([...keys]),
} satisfies KeyValueStorage;
