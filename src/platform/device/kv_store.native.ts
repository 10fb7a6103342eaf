// The phone's preference store: expo-sqlite's key-value store. It reads values
// through its own SQLite binding, so a history of many megabytes reads back
// whole (Android's cursor window, behind AsyncStorage, stops near 2 MB).
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import { isApart, type KeyValueBackend } from './kv_types';

const storage = new SQLiteStorage('kelda-preferences');

// The app is the store's only process, so queueing its own updates is enough
// to keep each read-modify-write whole.
let updating: Promise<unknown> = Promise.resolve();

/** The store keeps text only; a value of another kind goes in as its JSON text. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

export const platformBackend: KeyValueBackend = {
  async loadAll(apart) {
    const map = new Map<string, unknown>();
    for (const key of await storage.getAllKeysAsync()) {
      if (!isApart(key, apart)) map.set(key, await storage.getItemAsync(key));
    }
    return map;
  },
  async get(key) {
    return (await storage.getItemAsync(key)) ?? undefined;
  },
  async set(key, value) {
    await storage.setItemAsync(key, value);
  },
  update(key, fn) {
    return platformBackend.transact(async (reads) => fn(await reads.get(key), await reads.keys()));
  },
  transact(fn) {
    const run = updating.then(async () => {
      const reads = { get: platformBackend.get, keys: async () => new Set(await storage.getAllKeysAsync()) };
      const writes = new Map([...(await fn(reads))].map(([k, v]) => [k, asText(v)] as const));
      // In order: a backup goes in before the entry it keeps is replaced.
      for (const [k, v] of writes) await storage.setItemAsync(k, v);
      return writes;
    });
    updating = run.catch(() => undefined);
    return run;
  },
};
