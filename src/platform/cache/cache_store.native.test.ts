// The phone's cache database on a real SQLite: expo-sqlite's own JavaScript over the test engine,
// its file in a temporary folder. What a next start reads is what SQLite committed.
import { nextStart, outcome, sqlite } from '@test/sqlite';
import { openDatabaseAsync } from 'expo-sqlite';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CacheBackend, CacheEntry, CacheMeta } from './cache_types';

/**
 * Must equal the name the store opens, since the faults below reach the file by it.
 */
const FILE = 'kelda-cache.db';

// The test setup puts a memory store in this module's place for everything else.
const start = (): CacheBackend =>
  nextStart(() => jest.requireActual<typeof import('./cache_store.native')>('./cache_store.native').platformCache);

/**
 * The size counts the UTF-8 bytes of key and text together, so `entry('a', '1')` has size 2.
 */
const entry = (key: string, value: string, usedAt = 1): CacheEntry => ({ key, value, size: Buffer.byteLength(key + value), usedAt });
const meta = ({ key, size, usedAt }: CacheMeta) => ({ key, size, usedAt });

/** Every entry as the cache reads it: its size, last use and text. */
async function contents(cache: CacheBackend): Promise<CacheEntry[]> {
  // The index query sets no order, so rows are sorted here and expected lists must be in key
  // order.
  const index = (await cache.index()).sort((a, b) => (a.key < b.key ? -1 : 1));
  // toEqual ignores undefined properties, so a row whose text can't be read gets a visible marker.
  return Promise.all(index.map(async (m) => ({ ...m, value: (await cache.get(m.key)) ?? '(none)' })));
}

let cache: CacheBackend;

// The store opens its file on the first call, not here, so a test can still lock or spoil the file
// beforehand.
beforeEach(() => {
  sqlite.reset();
  cache = start();
});

describe('the phone cache database on SQLite', () => {
  it('is its own file, opened once, in WAL', async () => {
    await cache.index();
    await cache.put([entry('a', '1')]);
    await cache.get('a');
    // The three calls share one opening promise, hence one connection. This has to be checked
    // before `look` adds a second.
    expect([...sqlite.open].map((db) => db.path)).toEqual([join(sqlite.directory, FILE)]);
    const look = await openDatabaseAsync(FILE, { useNewConnection: true });
    await expect(look.getFirstAsync('PRAGMA journal_mode')).resolves.toEqual({ journal_mode: 'wal' });
    await look.closeAsync();
    // SQLite deletes the -wal file when the last connection closes; the cache's own is still open
    // here.
    expect(existsSync(join(sqlite.directory, `${FILE}-wal`))).toBe(true);
  });

  it('reads several entries at once, in the order of their keys, an absent one as none', async () => {
    await cache.put([entry('a', '{"x":1}'), entry('c', '{"x":3}')]);
    // SQL's IN returns a row once however often its key is asked for, so the store maps rows back
    // onto the keys: 'a' is answered twice and 'b' as undefined.
    expect(await cache.getMany(['b', 'a', 'c', 'a'])).toEqual([undefined, '{"x":1}', '{"x":3}', '{"x":1}']);
    expect(await cache.getMany([])).toEqual([]);
  });

  const big = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。'.repeat(350_000); // 7 Mi characters, 20 MB in UTF-8
  it.each<[string, (cache: CacheBackend) => Promise<unknown>, CacheEntry[]]>([
    [
      'entries written in one put',
      (c) => c.put([entry('a', '{"x":1}'), entry('b', '{"x":2}', 2)]),
      [entry('a', '{"x":1}'), entry('b', '{"x":2}', 2)],
    ],
    ['a key written again', async (c) => (await c.put([entry('a', 'old')]), c.put([entry('a', 'newer', 3)])), [entry('a', 'newer', 3)]],
    [
      'a use of a kept and of an absent key',
      async (c) => (
        await c.put([entry('a', '1')]),
        c.touch([
          ['a', 9],
          ['gone', 9],
        ])
      ),
      [entry('a', '1', 9)],
    ],
    [
      'a removal of one key and of an absent one',
      async (c) => (await c.put([entry('a', '1'), entry('b', '2')]), c.remove(['b', 'gone'])),
      [entry('a', '1')],
    ],
    ['20 MB of text', (c) => c.put([entry('chapter:1:1', big)]), [entry('chapter:1:1', big)]],
    ['nothing to write, use or remove', async (c) => (await c.put([]), await c.touch([]), c.remove([])), []],
  ])(
    'keeps %s for the next start',
    async (_, write, expected) => {
      await write(cache);
      expect(await contents(start())).toEqual(expected);
    },
    // 20 MB takes seconds while the whole suite shares the machine.
    30_000,
  );

  // Before each fault the cache holds one committed entry, which must survive it.
  const kept = entry('kept', '{"kept":true}');
  // Statements other than inserts don't move the count, and each call of twoInserts starts from
  // zero. With entries a and b, the match comes when a is inserted but not committed.
  const twoInserts = () => {
    let inserts = 0;
    return (sql: string) => sql.startsWith('INSERT') && ++inserts === 2;
  };
  // Faults are functions because they may start only after `kept` is committed. One that holds
  // something returns its release. The patterns also check that the caller sees SQLite's own
  // cause, not an error from a failed rollback.
  it.each<[string, () => (() => void) | void, RegExp | 'gone']>([
    ['a full disk', () => sqlite.diskFull(64 * 1024), /database or disk is full/],
    ['a lock held by another connection', () => sqlite.lock(FILE), /database is locked/],
    ['a process that dies between two inserts', () => sqlite.dieBefore(twoInserts()), 'gone'],
    ['a process that dies before the commit', () => sqlite.dieBefore((sql) => sql === 'COMMIT'), 'gone'],
  ])('writes a put whole or not at all under %s: the next start reads what was committed', async (_, fault, expected) => {
    await cache.put([kept]);
    const release = fault();
    // The second text is 1 MiB, well over the 64 KiB given to diskFull, so the put can't fit
    // although its first entry is tiny.
    const result = await outcome(cache.put([entry('a', 'small'), entry('b', 'x'.repeat(1024 * 1024))]));
    if (expected === 'gone') expect(result).toBe('gone');
    else expect(String(result)).toMatch(expected);
    // Reads go on meanwhile, and writes once the fault has passed.
    if (expected !== 'gone') await expect(cache.get('kept')).resolves.toBe(kept.value);
    // Lifts whichever fault this row set, as the put further down has to succeed.
    release?.();
    sqlite.diskFull(undefined);
    const next = start();
    expect(await contents(next)).toEqual([kept]);
    // A new write going through shows that the failed transaction left no lock behind.
    await next.put([entry('after', '1')]);
    expect((await next.index()).map((m) => m.key).sort()).toEqual(['after', 'kept']);
  });

  // A failed open is not remembered, so each of the three calls tries again and fails by itself.
  // Comparing the bytes shows that no attempt wrote the schema over the file.
  it('fails every call on a file that is not a database, and leaves the file as it was', async () => {
    sqlite.spoil(FILE);
    const before = readFileSync(join(sqlite.directory, FILE));
    await expect(cache.index()).rejects.toThrow(/file is not a database/);
    await expect(cache.put([entry('a', '1')])).rejects.toThrow(/file is not a database/);
    await expect(cache.get('a')).rejects.toThrow(/file is not a database/);
    expect(readFileSync(join(sqlite.directory, FILE)).equals(before)).toBe(true);
  });

  it('opens again after an open that failed', async () => {
    // Turning WAL on takes the file's lock, which another connection holds.
    const release = sqlite.lock(FILE);
    // This failure must clear the store's opening promise; if the rejected one were kept, the put
    // after the release would fail with the same error.
    await expect(cache.index()).rejects.toThrow(/database is locked/);
    release();
    await cache.put([entry('a', '1')]);
    expect((await start().index()).map(meta)).toEqual([meta(entry('a', '1'))]);
  });
});
