// The web's preference store: IndexedDB, which holds far more than the ~5 MB
// that localStorage allows. A write the browser refuses (quota) fails cleanly
// and leaves the stored value as it was.
import type { KeyValueBackend } from './kv_types';

const DB_NAME = 'kelda';
const STORE = 'preferences';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Shared by every caller, so calls that overlap wait for one open request.
 */
let opening: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = globalThis.indexedDB.open(DB_NAME, 1);
    // The store has no key path, so each put must pass its key separately.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    // Forgets a failed open, so the next call tries again instead of getting the same rejection.
    opening = undefined;
    throw error;
  });
  return opening;
}

export const platformBackend: KeyValueBackend = {
  async loadAll() {
    const db = await open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    // Both requests start before anything is awaited, while the transaction is still active. Both
    // lists come back in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const map = new Map<string, unknown>();
    keys.forEach((key, i) => map.set(String(key), values[i]));
    return map;
  },
  async set(key, value) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    await new Promise<void>((resolve, reject) => {
      // Waits for the commit, not just the put: a write whose request succeeded can still abort,
      // for example over quota.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  },
};
