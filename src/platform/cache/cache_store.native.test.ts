// The phone's cache database over a stand-in for expo-sqlite that runs the statements the store
// sends on a map: the schema and WAL at the first open, and each operation's rows.
type Row = { key: string; value: string; size: number; used_at: number };

const mockDb = {
  rows: new Map<string, Row>(),
  executed: [] as string[],
  failOpen: 0,
};

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: jest.fn(async () => {
    if (mockDb.failOpen > 0) {
      mockDb.failOpen -= 1;
      throw new Error('disk I/O error');
    }
    const db = {
      execAsync: async (sql: string) => void mockDb.executed.push(sql),
      withTransactionAsync: async (task: () => Promise<void>) => task(),
      getAllAsync: async (sql: string, ...keys: string[]) => {
        if (sql.startsWith('SELECT key, size, used_at')) return [...mockDb.rows.values()];
        if (sql.startsWith('SELECT key, value FROM cache_entries WHERE key IN (')) return keys.flatMap((key) => mockDb.rows.get(key) ?? []);
        throw new Error(`unexpected query ${sql}`);
      },
      getFirstAsync: async (_sql: string, key: string) => mockDb.rows.get(key) ?? null,
      runAsync: async (sql: string, ...params: (string | number)[]) => {
        if (sql.startsWith('INSERT OR REPLACE')) {
          const [key, value, size, usedAt] = params as [string, string, number, number];
          mockDb.rows.set(key, { key, value, size, used_at: usedAt });
        } else if (sql.startsWith('UPDATE')) {
          const [usedAt, key] = params as [number, string];
          const row = mockDb.rows.get(key);
          if (row) row.used_at = usedAt;
        } else if (sql.startsWith('DELETE')) {
          mockDb.rows.delete(params[0] as string);
        } else throw new Error(`unexpected statement ${sql}`);
        return { changes: 1, lastInsertRowId: 0 };
      },
    };
    return db;
  }),
}));

import { openDatabaseAsync } from 'expo-sqlite';

// The test setup puts a memory store in this module's place for everything else.
const { platformCache, resetCacheDatabaseForTests } = jest.requireActual<typeof import('./cache_store.native')>('./cache_store.native');

beforeEach(() => {
  mockDb.rows.clear();
  mockDb.executed = [];
  mockDb.failOpen = 0;
  resetCacheDatabaseForTests();
  jest.mocked(openDatabaseAsync).mockClear();
});

it('opens its own file once, in WAL mode, with its own table', async () => {
  await platformCache.index();
  await platformCache.get('x');
  expect(openDatabaseAsync).toHaveBeenCalledTimes(1);
  expect(jest.mocked(openDatabaseAsync).mock.calls[0]![0]).toBe('kelda-cache.db');
  expect(mockDb.executed.join('\n')).toMatch(/PRAGMA journal_mode = WAL;[\s\S]*CREATE TABLE IF NOT EXISTS cache_entries/);
});

it('writes, reads, marks used and removes entries', async () => {
  await platformCache.put([
    { key: 'a', value: '{"x":1}', size: 7, usedAt: 1 },
    { key: 'b', value: '{"x":2}', size: 7, usedAt: 2 },
  ]);
  await platformCache.touch([['a', 5]]);
  await platformCache.remove(['b']);
  expect(await platformCache.index()).toEqual([{ key: 'a', size: 7, usedAt: 5 }]);
  expect(await platformCache.get('a')).toBe('{"x":1}');
  expect(await platformCache.get('b')).toBeUndefined();
  expect(await platformCache.getMany(['b', 'a', 'a'])).toEqual([undefined, '{"x":1}', '{"x":1}']);
});

it('tries to open again after an open that failed', async () => {
  mockDb.failOpen = 1;
  await expect(platformCache.index()).rejects.toThrow('disk I/O error');
  await expect(platformCache.index()).resolves.toEqual([]);
});
