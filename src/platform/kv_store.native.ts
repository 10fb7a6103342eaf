// The phone's preference store: expo-sqlite's key-value store. It reads values
// through its own SQLite binding, so a history of many megabytes reads back
// whole (Android's cursor window, behind AsyncStorage, stops near 2 MB).
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import type { KeyValueBackend } from './kv_types';

const storage = new SQLiteStorage('kelda-preferences');

export const platformBackend: KeyValueBackend = {
  async loadAll() {
    const map = new Map<string, unknown>();
    for (const key of await storage.getAllKeysAsync()) {
      map.set(key, await storage.getItemAsync(key));
    }
    return map;
  },
  async set(key, value) {
    await storage.setItemAsync(key, value);
  },
};
