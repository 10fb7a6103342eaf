// The phone's preference store on a real SQLite: expo-sqlite's key-value store, its own
// JavaScript unchanged, over the test engine. What a next start reads is what SQLite committed.
import { nextStart, outcome, sqlite } from '@test/sqlite';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueBackend } from './kv_types';

/**
 * Must match the name kv_store.native.ts gives SQLiteStorage, because the lock and spoil cases use
 * it to reach the same database file.
 */
const FILE = 'kelda-preferences';

// The test setup puts a memory store in this module's place for everything else.
const start = (): KeyValueBackend =>
  nextStart(() => jest.requireActual<typeof import('./kv_store.native')>('./kv_store.native').platformBackend);

/** An updater that appends a letter to the key's text. */
const append = (letter: string) => (current: unknown) => new Map([['log', `${(current as string | undefined) ?? ''}${letter}`]]);

let store: KeyValueBackend;

// Each case begins with one stored entry, the language key, which is why it turns up in the maps
// expected below.
beforeEach(async () => {
  sqlite.reset();
  store = start();
  await store.set('_APP_LANG_KEY', 'zh_CN');
});

describe('the phone preference store on SQLite', () => {
  it('loads every entry, reads one and writes one, for the next start too', async () => {
    await store.set('_KEY_BOOK_HISTORY', '[]');
    const expected = new Map([
      ['_APP_LANG_KEY', 'zh_CN'],
      ['_KEY_BOOK_HISTORY', '[]'],
    ]);
    expect(await store.loadAll()).toEqual(expected);
    const next = start();
    expect(await next.loadAll()).toEqual(expected);
    expect(await next.get('_APP_LANG_KEY')).toBe('zh_CN');
    expect(await next.get('missing')).toBeUndefined();
  });

  it('reads back 20 MB under one key', async () => {
    // Twelve characters of three bytes each, so 12 × 583,000 × 3 = 20,988,000 bytes, far past the
    // 2 MB or so where Android's cursor window stops.
    const big = '灯火在窗纸后面轻轻摇晃。'.repeat(583_000); // 7 Mi characters, 20 MB in UTF-8
    await store.set('_KEY_BOOK_HISTORY', big);
    expect(await start().get('_KEY_BOOK_HISTORY')).toBe(big);
    // 20 MB takes seconds while the whole suite shares the machine.
  }, 30_000);

  it('gives an update the stored value and keys, and writes its entries, other values as JSON text', async () => {
    const seen: unknown[] = [];
    const writes = await store.update('_APP_LANG_KEY', (current, keys) => {
      seen.push(current, [...keys]);
      return new Map<string, unknown>([
        ['backup', current],
        ['_APP_LANG_KEY', { lang: 'zh_Hant_CN' }],
      ]);
    });
    expect(seen).toEqual(['zh_CN', ['_APP_LANG_KEY']]);
    // Strings pass through asText unchanged, so the backup is zh_CN without added quotes, while
    // the object beside it is stored as JSON.
    expect(writes.get('backup')).toBe('zh_CN');
    expect(await start().loadAll()).toEqual(
      new Map([
        ['_APP_LANG_KEY', '{"lang":"zh_Hant_CN"}'],
        ['backup', 'zh_CN'],
      ]),
    );
  });

  it('writes the backup of an update before the entry it keeps, so a process that dies between them loses nothing', async () => {
    let inserts = 0;
    // The counter moves for INSERT statements alone, and the hook is set after the seed entry went
    // in. The first INSERT counted writes the backup; the process dies before the second, which
    // would have replaced the language.
    sqlite.dieBefore((sql) => sql.startsWith('INSERT') && ++inserts === 2);
    const update = store.update(
      '_APP_LANG_KEY',
      (current) =>
        new Map([
          ['backup', current],
          ['_APP_LANG_KEY', 'hant'],
        ]),
    );
    expect(await outcome(update)).toBe('gone');
    expect(await start().loadAll()).toEqual(
      new Map([
        ['_APP_LANG_KEY', 'zh_CN'],
        ['backup', 'zh_CN'],
      ]),
    );
  });

  it('runs overlapping updates one after another, each seeing the writes before it', async () => {
    // All three are called before any has run. Each waits for the one before it on the store's
    // promise chain, so the text grows a, ab, abc; without the chain they could all read no value,
    // and the last write would leave a single letter.
    await Promise.all([store.update('log', append('a')), store.update('log', append('b')), store.update('log', append('c'))]);
    expect(await start().get('log')).toBe('abc');
  });

  it('runs transactions one after another, each on what it reads, its writes in order', async () => {
    // The read is awaited inside the transaction, so the queue has to hold across that wait, not
    // just around the write.
    const step = (letter: string) =>
      store.transact(async (reads) => new Map([['log', `${((await reads.get('log')) as string | undefined) ?? ''}${letter}`]]));
    await Promise.all([step('a'), step('b'), step('c')]);
    expect(await start().get('log')).toBe('abc');
  });

  it('loads every entry but those kept apart', async () => {
    await store.set('_KEY_BOOK_HISTORY', '[]');
    await store.set('_KEY_BOOK_HISTORY_STAMP', 's');
    // One prefix leaves out both history keys, since isApart matches by the start of the key.
    expect(await start().loadAll(['_KEY_BOOK_HISTORY'])).toEqual(new Map([['_APP_LANG_KEY', 'zh_CN']]));
  });

  const fails = () => {
    throw new Error('bad history');
  };
  it.each<[string, () => (() => void) | void, (current: unknown) => ReadonlyMap<string, unknown>, RegExp]>([
    ['an updater that throws', () => undefined, fails, /bad history/],
    ['a write on a full disk', () => sqlite.diskFull(0), () => new Map([['log', 'x'.repeat(100_000)]]), /database or disk is full/],
    // In a rollback journal the lock keeps readers out too, so the update's first read fails.
    ['an update while another connection holds the lock', () => sqlite.lock(FILE), append('x'), /database is locked/],
  ])('fails %s without writing, and later updates still run', async (_, fault, updater, message) => {
    await store.set('log', 'before');
    // The fault starts after the first value is stored, so that write succeeds. A row whose fault
    // returns a function has it called to end the fault.
    const release = fault();
    await expect(store.update('log', updater)).rejects.toThrow(message);
    release?.();
    sqlite.diskFull(undefined);
    expect(await store.get('log')).toBe('before');
    // Runs on the same store instance, whose queue has just seen a failure. transact queues the
    // caught promise, so the rejection reaches its caller but does not stop this update.
    await store.update('log', append('!'));
    expect(await start().get('log')).toBe('before!');
  });
});

describe('the phone preference store on a file that is not a database', () => {
  it('fails its calls with SQLite’s word for it, and leaves the file as it was', async () => {
    sqlite.reset();
    sqlite.spoil(FILE);
    // Taken before the store is started, so the comparison at the end covers both the failed load
    // and the failed write.
    const before = readFileSync(join(sqlite.directory, FILE));
    const spoiled = start();
    await expect(spoiled.loadAll()).rejects.toThrow(/file is not a database/);
    await expect(spoiled.set('_KEY_READING_PLACE', '{}')).rejects.toThrow(/file is not a database/);
    expect(readFileSync(join(sqlite.directory, FILE)).equals(before)).toBe(true);
  });
});
