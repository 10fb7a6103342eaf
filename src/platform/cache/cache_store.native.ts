// The phone's cache database: a SQLite file of its own beside the preference
// store's, in WAL mode so that reads go on while a download writes.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { CacheBackend, CacheMeta } from './cache_types';

const DB_FILE = 'kelda-cache.db';

// Pages freed by evictions go back to the disk on request (see compact), so that the preference
// store's file can grow into them on a full disk. Set first: once the file has its journal mode
// or a table, the setting no longer takes.
const SCHEMA = `PRAGMA auto_vacuum = INCREMENTAL;
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS cache_entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, size INTEGER NOT NULL, used_at INTEGER NOT NULL);`;

// Version 1 records when a prefetch or a download kept each text, and what it is known as.
const VERSION_1 = `ALTER TABLE cache_entries ADD COLUMN ahead_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cache_entries ADD COLUMN title TEXT;
PRAGMA user_version = 1;`;

let opening: Promise<SQLiteDatabase> | undefined;

function open(): Promise<SQLiteDatabase> {
  opening ??= openDatabaseAsync(DB_FILE)
    .then(async (db) => {
      await db.execAsync(SCHEMA);
      const version = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if ((version?.user_version ?? 0) < 1) await inTransaction(db, () => db.execAsync(VERSION_1));
      return db;
    })
    .catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
  return opening;
}

/**
 * Runs `task` in one transaction. On some failures (a full disk among them) SQLite has rolled
 * back already, and expo-sqlite's withTransactionAsync would then fail its own ROLLBACK and
 * report "cannot rollback" in place of the cause; here the rollback runs only while a
 * transaction is open, and the caller sees the task's own error.
 */
async function inTransaction(db: SQLiteDatabase, task: () => Promise<void>): Promise<void> {
  await db.execAsync('BEGIN');
  try {
    await task();
    await db.execAsync('COMMIT');
  } catch (error) {
    if (await db.isInTransactionAsync()) await db.execAsync('ROLLBACK');
    throw error;
  }
}

interface MetaRow {
  key: string;
  size: number;
  used_at: number;
  ahead_at: number | null;
  title: string | null;
}

async function storedIn(db: SQLiteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ total: number | null }>('SELECT SUM(size) AS total FROM cache_entries');
  return Number(row?.total) || 0;
}

export const platformCache: CacheBackend = {
  async index() {
    const db = await open();
    const rows = await db.getAllAsync<MetaRow>('SELECT key, size, used_at, ahead_at, title FROM cache_entries');
    return rows.map((row): CacheMeta => ({
      key: row.key,
      size: Number(row.size) || 0,
      usedAt: Number(row.used_at) || 0,
      ...(Number(row.ahead_at) > 0 ? { aheadAt: Number(row.ahead_at) } : {}),
      ...(typeof row.title === 'string' ? { title: row.title } : {}),
    }));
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
    const db = await open();
    let total = 0;
    await inTransaction(db, async () => {
      for (const entry of entries) {
        await db.runAsync(
          'INSERT OR REPLACE INTO cache_entries (key, value, size, used_at, ahead_at, title) VALUES (?, ?, ?, ?, ?, ?)',
          entry.key,
          entry.value,
          entry.size,
          entry.usedAt,
          entry.aheadAt ?? 0,
          entry.title ?? null,
        );
      }
      total = await storedIn(db);
    });
    return total;
  },
  async touch(uses) {
    if (uses.length === 0) return;
    const db = await open();
    await inTransaction(db, async () => {
      for (const [key, usedAt] of uses) await db.runAsync('UPDATE cache_entries SET used_at = ? WHERE key = ?', usedAt, key);
    });
  },
  async remove(keys) {
    const db = await open();
    let total = 0;
    await inTransaction(db, async () => {
      for (const key of keys) await db.runAsync('DELETE FROM cache_entries WHERE key = ?', key);
      total = await storedIn(db);
    });
    return total;
  },
  async stored() {
    return storedIn(await open());
  },
  // The app does not read the disk's free space on phones; a full disk shows as SQLITE_FULL.
  async room() {
    return undefined;
  },
  // Gives the pages of removed entries back to the disk. A file made before it kept them (no auto-vacuum) keeps them.
  async compact() {
    const db = await open();
    await db.execAsync('PRAGMA incremental_vacuum;');
  },
};

/** Forgets the open database (tests). */
export function resetCacheDatabaseForTests(): void {
  opening = undefined;
}
