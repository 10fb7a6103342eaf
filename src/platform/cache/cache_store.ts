// The web's cache database: an IndexedDB database of its own, so the
// preference database is never upgraded for it. Texts and their sizes are
// kept in two stores, so eviction reads the sizes without the texts.
import { committed, opener, request } from '@platform/device/idb';
import type { CacheBackend, CacheEntry, CacheMeta } from './cache_types';

const DB_NAME = 'kelda-cache';
const TEXTS = 'texts';
const META = 'meta';

const open = opener(DB_NAME, 1, (db) => {
  db.createObjectStore(TEXTS);
  db.createObjectStore(META);
});

interface StoredMeta {
  size: number;
  usedAt: number;
}

export const platformCache: CacheBackend = {
  async index() {
    const db = await open();
    const store = db.transaction(META, 'readonly').objectStore(META);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll() as IDBRequest<StoredMeta[]>)]);
    const out: CacheMeta[] = [];
    keys.forEach((key, i) => {
      const meta = values[i];
      // A meta record that does not read counts as used long ago, so it goes first.
      const size = typeof meta?.size === 'number' ? meta.size : 0;
      const usedAt = typeof meta?.usedAt === 'number' ? meta.usedAt : 0;
      out.push({ key: String(key), size, usedAt });
    });
    return out;
  },
  async get(key) {
    const db = await open();
    const value: unknown = await request(db.transaction(TEXTS, 'readonly').objectStore(TEXTS).get(key));
    return typeof value === 'string' ? value : undefined;
  },
  async getMany(keys) {
    if (keys.length === 0) return [];
    const db = await open();
    const store = db.transaction(TEXTS, 'readonly').objectStore(TEXTS);
    // Many gets in one transaction cost a fraction of as many transactions.
    const values = await Promise.all(keys.map((key) => request<unknown>(store.get(key))));
    return values.map((value) => (typeof value === 'string' ? value : undefined));
  },
  async put(entries: readonly CacheEntry[]) {
    if (entries.length === 0) return;
    const db = await open();
    const tx = db.transaction([TEXTS, META], 'readwrite');
    const texts = tx.objectStore(TEXTS);
    const meta = tx.objectStore(META);
    for (const entry of entries) {
      texts.put(entry.value, entry.key);
      meta.put({ size: entry.size, usedAt: entry.usedAt } satisfies StoredMeta, entry.key);
    }
    await committed(tx);
  },
  async touch(uses) {
    if (uses.length === 0) return;
    const db = await open();
    const tx = db.transaction(META, 'readwrite');
    const meta = tx.objectStore(META);
    for (const [key, usedAt] of uses) {
      const req = meta.get(key);
      req.onsuccess = () => {
        const current = req.result as StoredMeta | undefined;
        if (current !== undefined) meta.put({ ...current, usedAt }, key);
      };
    }
    await committed(tx);
  },
  async remove(keys) {
    if (keys.length === 0) return;
    const db = await open();
    const tx = db.transaction([TEXTS, META], 'readwrite');
    for (const key of keys) {
      tx.objectStore(TEXTS).delete(key);
      tx.objectStore(META).delete(key);
    }
    await committed(tx);
  },
};
