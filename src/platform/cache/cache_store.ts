// The web's cache database: an IndexedDB database of its own, so the
// preference database is never upgraded for it. Texts and their metas are
// kept in two stores, so eviction reads the sizes without the texts. The
// bytes stored are kept in one record beside the metas and changed in the
// same transaction as every write, so every tab counts the same total.
import { committed, opener, request } from '@platform/device/idb';
import type { CacheBackend, CacheEntry, CacheMeta } from './cache_types';

const DB_NAME = 'kelda-cache';
const TEXTS = 'texts';
const META = 'meta';
// No entry's key starts with a NUL.
const TOTAL = '\u0000stored';

const open = opener(DB_NAME, 1, (db) => {
  db.createObjectStore(TEXTS);
  db.createObjectStore(META);
});

interface StoredMeta {
  size: number;
  usedAt: number;
  aheadAt?: number;
  title?: string;
}

function readMeta(key: string, meta: Partial<StoredMeta> | undefined): CacheMeta {
  // A meta record that does not read counts as used long ago, so it goes first.
  return {
    key,
    size: typeof meta?.size === 'number' ? meta.size : 0,
    usedAt: typeof meta?.usedAt === 'number' ? meta.usedAt : 0,
    ...(typeof meta?.aheadAt === 'number' ? { aheadAt: meta.aheadAt } : {}),
    ...(typeof meta?.title === 'string' ? { title: meta.title } : {}),
  };
}

const sizeOf = (value: unknown): number => (typeof (value as StoredMeta | undefined)?.size === 'number' ? (value as StoredMeta).size : 0);

/**
 * Within a readwrite transaction over the metas: once `before` (one request per key) and the
 * stored total have been read, `apply` gets the total and the metas before. A database kept
 * before the total was recorded sums its metas once.
 */
function withTotal(meta: IDBObjectStore, keys: readonly string[], apply: (total: number, before: readonly unknown[]) => number): void {
  const total = meta.get(TOTAL);
  const before = keys.map((key) => meta.get(key));
  const last = before[before.length - 1] ?? total;
  // Requests of one transaction finish in order: all are done when the last one is.
  last.onsuccess = () => {
    const found = before.map((req) => req.result as unknown);
    if (typeof total.result === 'number') {
      meta.put(apply(total.result, found), TOTAL);
      return;
    }
    const all = meta.getAll();
    all.onsuccess = () =>
      meta.put(
        apply(
          all.result.reduce<number>((sum, value) => sum + sizeOf(value), 0),
          found,
        ),
        TOTAL,
      );
  };
}

export const platformCache: CacheBackend = {
  async index() {
    const db = await open();
    const store = db.transaction(META, 'readonly').objectStore(META);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll() as IDBRequest<StoredMeta[]>)]);
    const out: CacheMeta[] = [];
    keys.forEach((key, i) => {
      if (key !== TOTAL) out.push(readMeta(String(key), values[i]));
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
    const db = await open();
    const tx = db.transaction([TEXTS, META], 'readwrite');
    const texts = tx.objectStore(TEXTS);
    const meta = tx.objectStore(META);
    let after = 0;
    withTotal(
      meta,
      entries.map((entry) => entry.key),
      (total, before) => {
        after = total;
        entries.forEach((entry, i) => {
          after += entry.size - sizeOf(before[i]);
          texts.put(entry.value, entry.key);
          const stored: StoredMeta = { size: entry.size, usedAt: entry.usedAt };
          if (entry.aheadAt !== undefined) stored.aheadAt = entry.aheadAt;
          if (entry.title !== undefined) stored.title = entry.title;
          meta.put(stored, entry.key);
        });
        return after;
      },
    );
    await committed(tx);
    return after;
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
    const db = await open();
    const tx = db.transaction([TEXTS, META], 'readwrite');
    const meta = tx.objectStore(META);
    let after = 0;
    withTotal(meta, keys, (total, before) => {
      after = total;
      keys.forEach((key, i) => {
        after -= sizeOf(before[i]);
        tx.objectStore(TEXTS).delete(key);
        meta.delete(key);
      });
      return Math.max(after, 0);
    });
    await committed(tx);
    return Math.max(after, 0);
  },
  async stored() {
    const db = await open();
    const tx = db.transaction(META, 'readwrite');
    let total = 0;
    withTotal(tx.objectStore(META), [], (stored) => (total = stored));
    await committed(tx);
    return total;
  },
  async room() {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (storage?.estimate === undefined) return undefined;
    const { usage, quota } = await storage.estimate();
    return usage === undefined || quota === undefined ? undefined : { usage, quota };
  },
};
