// The phone's cache database: a SQLite file of its own beside the preference
// store's, in WAL mode so that reads go on while a download writes.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { CacheBackend, CacheMeta } from './cache_types';

const DB_FILE = 'kelda-cache.db';

const SCHEMA = `PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS cache_entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, size INTEGER NOT NULL, used_at INTEGER NOT NULL);`;

let opening: Promise<SQLiteDatabase> | undefined;

function open(): Promise<SQLiteDatabase> {
  opening ??= openDatabaseAsync(DB_FILE)
    .then(async (db) => {
      await db.execAsync(SCHEMA);
      return db;
    })
    .catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
  return opening;
}

interface MetaRow {
  key: string;
  size: number;
  used_at: number;
}

export const platformCache: CacheBackend = {
  async index() {
    const db = await open();
    const rows = await db.getAllAsync<MetaRow>('SELECT key, size, used_at FROM cache_entries');
    return rows.map((row): CacheMeta => ({ key: row.key, size: Number(row.size) || 0, usedAt: Number(row.used_at) || 0 }));
  },
  async get(key) {
    const db = await open();
    const row = await db.getFirstAsync<{ value: unknown }>('SELECT value FROM cache_entries WHERE key = ?', key);
    return typeof row?.value === 'string' ? row.value : undefined;
  },
  async getMany(keys) {
    if (keys.length === 0) return [];
    const db = await open();
    const rows = await db.getAllAsync<{ key: string; value: unknown }>(
      `SELECT key, value FROM cache_entries WHERE key IN (${keys.map(() => '?').join(', ')})`,
      ...keys,
    );
    const values = new Map(rows.map((row) => [row.key, row.value]));
    return keys.map((key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    });
  },
  async put(entries) {
    if (entries.length === 0) return;
    const db = await open();
    await db.withTransactionAsync(async () => {
      for (const entry of entries) {
        await db.runAsync(
          'INSERT OR REPLACE INTO cache_entries (key, value, size, used_at) VALUES (?, ?, ?, ?)',
          entry.key,
          entry.value,
          entry.size,
          entry.usedAt,
        );
      }
    });
  },
  async touch(uses) {
    if (uses.length === 0) return;
    const db = await open();
    await db.withTransactionAsync(async () => {
      for (const [key, usedAt] of uses) await db.runAsync('UPDATE cache_entries SET used_at = ? WHERE key = ?', usedAt, key);
    });
  },
  async remove(keys) {
    if (keys.length === 0) return;
    const db = await open();
    await db.withTransactionAsync(async () => {
      for (const key of keys) await db.runAsync('DELETE FROM cache_entries WHERE key = ?', key);
    });
  },
};

/** Forgets the open database (tests). */
export function resetCacheDatabaseForTests(): void {
  opening = undefined;
}
