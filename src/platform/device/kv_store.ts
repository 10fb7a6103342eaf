// The web's preference store: IndexedDB, which holds far more than the ~5 MB
// that localStorage allows. A write the browser refuses (quota) fails cleanly
// and leaves the stored value as it was. Other tabs of the site share it.
import { committed, opener, request } from './idb';
import type { KeyValueBackend } from './kv_types';

const DB_NAME = 'kelda';
const STORE = 'preferences';

const open = opener(DB_NAME, 1, (db) => db.createObjectStore(STORE));

export const platformBackend: KeyValueBackend = {
  async loadAll() {
    const db = await open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const map = new Map<string, unknown>();
    keys.forEach((key, i) => map.set(String(key), values[i]));
    return map;
  },
  async get(key) {
    const db = await open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  },
  async set(key, value) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    await committed(tx);
  },
  // One readwrite transaction reads, works out and writes. IndexedDB runs
  // readwrite transactions over the same store one at a time, across every
  // tab of the origin, so no other tab's update can land in between.
  async update(key, fn) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const current = store.get(key);
    const keys = store.getAllKeys();
    let writes: ReadonlyMap<string, unknown> = new Map();
    let failure: { error: unknown } | undefined;
    // Requests of one transaction finish in order: `current` is done here.
    keys.onsuccess = () => {
      try {
        writes = fn(current.result, new Set(keys.result.map(String)));
        for (const [k, v] of writes) store.put(v, k);
      } catch (error) {
        failure = { error };
        tx.abort();
      }
    };
    await committed(tx).catch((error: unknown) => {
      throw failure ? failure.error : error;
    });
    return writes;
  },
};
