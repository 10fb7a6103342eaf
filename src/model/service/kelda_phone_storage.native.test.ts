// The storage rules on the phones' path: the services over the phone's preference store and
// cache database, expo-sqlite's own JavaScript on a real SQLite (the test engine). Every read
// comes from a next start, which finds only what SQLite committed.
import { nextStart, sqlite } from '@test/sqlite';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { APP_LANG_KEY } from './kelda_app_language_service';
import { HISTORY_BACKUP_KEY, HISTORY_KEY } from './kelda_book_history_service';
import { CACHE_CAP_KEY, utf8Size } from './kelda_offline_cache_service';
import { DEFAULT_SETTINGS, SETTINGS_KEY } from './kelda_reader_settings_service';
import { PLACE_KEY, type KELDA_ReadingPlace } from './kelda_reading_place_service';

const PREFERENCES = 'kelda-preferences';
const CACHE = 'kelda-cache.db';

/** The app's storage as one start of it loads it, on the phone's stores. */
function start() {
  return nextStart(() => {
    const { KELDA_SharePreferenceUtils: prefs } =
      require('../utils/kelda_share_preference_utils') as typeof import('../utils/kelda_share_preference_utils');
    const { KELDA_OfflineCacheService: cache } = require('./kelda_offline_cache_service') as typeof import('./kelda_offline_cache_service');
    // The test setup puts memory stores in these modules' places for everything else.
    prefs.resetForTests(
      jest.requireActual<typeof import('@platform/device/kv_store.native')>('@platform/device/kv_store.native').platformBackend,
    );
    cache.resetForTests(
      jest.requireActual<typeof import('@platform/cache/cache_store.native')>('@platform/cache/cache_store.native').platformCache,
    );
    return {
      prefs,
      cache,
      history: (require('./kelda_book_history_service') as typeof import('./kelda_book_history_service')).KELDA_BookHistoryService,
      places: (require('./kelda_reading_place_service') as typeof import('./kelda_reading_place_service')).KELDA_ReadingPlaceService,
      settings: (require('./kelda_reader_settings_service') as typeof import('./kelda_reader_settings_service'))
        .KELDA_ReaderSettingsService,
      language: (require('./kelda_app_language_service') as typeof import('./kelda_app_language_service')).KELDA_AppLanguageService,
    };
  });
}
type App = ReturnType<typeof start>;

/**
 * Nineteen characters, each three bytes in UTF-8, so a chapter of 7,000,000 characters holds
 * 21,000,000 bytes of text.
 */
const sentence = '夜雨敲着瓦檐，客栈里的灯一盏一盏熄了。';
/**
 * Repeats the sentence past the wanted length and cuts it: for 10,000 characters, 527 repeats give
 * 10,013 and the slice drops 13. The same length gives the same text each time, so an expected
 * chapter can be built anew instead of being kept from the save.
 */
const text = (chars: number) => sentence.repeat(Math.ceil(chars / sentence.length)).slice(0, chars);
const book: KELDA_CloudBookModel = { book_id: 7, name: '雨夜来客' };
const chapter = (id: number, chars = 10_000) =>
  KELDA_CloudBookChapterModel.fromJson({ book_id: 7, chapter_id: id, chapter_title: `第${id}章`, content: text(chars) });
/**
 * The time grows with the offset, so place(2) is later than place(1), and two calls with the same
 * offset give equal places.
 */
const place = (offset: number): KELDA_ReadingPlace => ({ chapter_id: 3, offset, length: 10_000, time: 1_000 + offset });

let logs: string[];

beforeEach(() => {
  // Tests leave saved rows and spoiled files behind, so each one has to begin from a reset engine.
  sqlite.reset();
  logs = [];
  // The arguments are joined into one line, so a test can match the message and the error text
  // behind it together.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});

afterEach(() => jest.restoreAllMocks());

// One row per stored key: how the app writes it, and how a start reads it back. A new key gets a row.
const KEYS: [key: string, save: (app: App) => Promise<unknown>, read: (app: App) => Promise<unknown>, expected: unknown][] = [
  [
    HISTORY_KEY,
    (a) => a.history.saveReadingProgress(book, chapter(3)),
    async (a) => (await a.history.getReadingProgress(7))?.chapterModel,
    chapter(3),
  ],
  [
    `${HISTORY_KEY} with a 20 MB chapter`,
    (a) => a.history.saveReadingProgress(book, chapter(3, 7_000_000)),
    async (a) => (await a.history.getReadingProgress(7))?.chapterModel,
    chapter(3, 7_000_000),
  ],
  [
    HISTORY_BACKUP_KEY,
    async (a) => (await a.prefs.saveString(HISTORY_KEY, '{"not":"a list"}'), a.history.saveReadingProgress(book, chapter(3))),
    (a) => a.prefs.getString(HISTORY_BACKUP_KEY),
    '{"not":"a list"}',
  ],
  [PLACE_KEY, (a) => a.places.savePlace(7, place(420)), (a) => a.places.getPlace(7), place(420)],
  [
    SETTINGS_KEY,
    (a) => a.settings.change({ fontSize: 24, lineHeight: 1.8, theme: 'night', script: 'hant', prefetch: 5 }),
    (a) => a.settings.load(),
    { ...DEFAULT_SETTINGS, fontSize: 24, lineHeight: 1.8, theme: 'night', script: 'hant', prefetch: 5 },
  ],
  [CACHE_CAP_KEY, (a) => a.prefs.saveString(CACHE_CAP_KEY, '1048576'), async (a) => (await a.cache.ready(), a.cache.capBytes), 1_048_576],
  [APP_LANG_KEY, (a) => a.prefs.saveString(APP_LANG_KEY, 'hant'), async (a) => (await a.language.appLanguage()).name, 'hant'],
];

describe('the phone storage on SQLite', () => {
  it.each(KEYS)(
    '%s: what the app saves, the next start reads',
    async (_, save, read, expected) => {
      // Saving and reading use separate starts, so a value that only the first one holds in memory
      // fails the row. toEqual compares fields and not classes, so a chapter built by the start's
      // own modules can equal one built by this file's import.
      await save(start());
      expect(await read(start())).toEqual(expected);
    },
    // 20 MB takes seconds while the whole suite shares the machine.
    30_000,
  );

  it('evicts the least recently read beyond the stored cap, as the next start finds', async () => {
    // One entry counts as the bytes of its key plus those of its JSON. The ids 1 to 4 have one
    // digit each, so the four chapters are equally large.
    const size = utf8Size('chapter:7:1') + utf8Size(JSON.stringify(KELDA_CloudBookChapterModel.toJson(chapter(1, 1_000))));
    // Room for three entries and a half: the third still fits and the fourth goes over. A start of
    // its own writes the cap, so the start under test finds it already stored.
    await start().prefs.saveString(CACHE_CAP_KEY, String(Math.floor(size * 3.5)));
    const app = start();
    for (const id of [1, 2, 3]) {
      app.cache.keepChapter(7, chapter(id, 1_000));
      // Waiting after each chapter fixes the order in which they are kept as 1, 2, 3.
      await app.cache.settled();
    }
    // Reading chapter 1 makes chapter 2 the least recently used, so keeping chapter 4 must push
    // out 2 and not 1.
    await app.cache.chapter(7, '1');
    app.cache.keepChapter(7, chapter(4, 1_000));
    await app.cache.settled();
    const next = start();
    // hasChapter answers synchronously, so the index has to be loaded before it is asked.
    await next.cache.ready();
    expect([1, 2, 3, 4].map((id) => next.cache.hasChapter(7, String(id)))).toEqual([true, false, true, true]);
    await expect(next.cache.chapter(7, '1')).resolves.toEqual(chapter(1, 1_000));
  });
});

describe('the phone storage when the engine fails', () => {
  /** Saves the history, the place and the settings, the history with a chapter of `chars` characters. */
  const saveAll = async (app: App, n: number, chars: number) => {
    await app.history.saveReadingProgress(book, chapter(n, chars));
    await app.places.savePlace(7, place(n));
    await app.settings.change({ fontSize: 14 + n });
  };
  const readAll = async (app: App) => [
    (await app.history.getReadingProgress(7))?.chapterModel?.chapter_id,
    (await app.places.getPlace(7))?.offset,
    (await app.settings.load()).fontSize,
  ];

  // A full disk refuses what needs more room, here the history with a longer chapter; the place
  // and the settings fit in the pages the file has. A lock held elsewhere refuses every write.
  it.each<[string, () => (() => void) | void, RegExp[], unknown[]]>([
    ['a full disk', () => sqlite.diskFull(0), [/^saving the reading history failed: .*database or disk is full/s], [1, 2, 16]],
    [
      'a lock held by another connection',
      () => sqlite.lock(PREFERENCES),
      [
        /^saving the reading history failed: .*database is locked/s,
        /^saving the reading place failed: .*database is locked/s,
        /^saving the reader settings failed: .*database is locked/s,
      ],
      [1, 1, 15],
    ],
  ])('%s: a refused save is logged, and the next start reads what was committed', async (_, fault, errors, expected) => {
    await saveAll(start(), 1, 10_000);
    const app = start();
    const release = fault();
    // The second history holds ten times the text of the first, about 300,000 bytes against
    // 30,000, so it cannot fit where the old one lay. With a full disk the result is therefore
    // mixed, [1, 2, 16]: old history, new place and new font size.
    await saveAll(app, 2, 100_000);
    for (const error of errors) expect(logs.some((line) => error.test(line))).toBe(true);
    // The lock is let go before the next start reads; a fault that returns nothing has nothing to
    // release.
    release?.();
    expect(await readAll(start())).toEqual(expected);
  });

  it('a process that dies while saving the place: the next start reads the place saved before', async () => {
    await saveAll(start(), 1, 10_000);
    sqlite.dieBefore((sql) => sql.startsWith('INSERT'));
    // Not awaited, since a save cut off by the death of its process may never settle; the test
    // waits for the death itself.
    void start().places.savePlace(7, place(2));
    await sqlite.died;
    // Only the place was being saved, so the middle value decides: 1 is the committed offset, 2
    // would be the interrupted one.
    expect(await readAll(start())).toEqual([1, 1, 15]);
  });

  it('a preference file that is not a database: reads give nothing, saves are logged as failed, and the file stays as it was', async () => {
    sqlite.spoil(PREFERENCES);
    // Taken after the spoiling and before the app starts, so the comparison at the end shows any
    // byte the app itself changed.
    const before = readFileSync(join(sqlite.directory, PREFERENCES));
    const app = start();
    await expect(app.settings.load()).resolves.toEqual(DEFAULT_SETTINGS);
    await expect(app.places.getPlace(7)).resolves.toBeUndefined();
    // The save has to resolve although nothing can be written; a rejection here would fail the
    // test before the log is looked at.
    await app.places.savePlace(7, place(2));
    for (const what of ['reading the reader settings', 'reading the reading places', 'saving the reading place']) {
      expect(logs.some((line) => line.startsWith(`${what} failed: `) && line.includes('file is not a database'))).toBe(true);
    }
    expect(readFileSync(join(sqlite.directory, PREFERENCES)).equals(before)).toBe(true);
  });

  it('a cache file that is not a database: nothing is kept or found, each failure is logged, and the file stays as it was', async () => {
    sqlite.spoil(CACHE);
    const before = readFileSync(join(sqlite.directory, CACHE));
    const app = start();
    app.cache.keepChapter(7, chapter(1, 1_000));
    await app.cache.settled();
    // Asked of a new start, so a chapter still held in the first one's memory cannot answer. The
    // log gathers lines from both starts.
    await expect(start().cache.chapter(7, '1')).resolves.toBeUndefined();
    for (const what of ['Reading the cache index', 'Writing the cache']) {
      expect(logs.some((line) => line.startsWith(`${what} failed: `) && line.includes('file is not a database'))).toBe(true);
    }
    expect(readFileSync(join(sqlite.directory, CACHE)).equals(before)).toBe(true);
  });

  it('a full disk: the cache gives room to the history and the place, which are then saved', async () => {
    const app = start();
    // Thirty chapters of about 30,000 bytes each put some 900 KB in the cache. They are kept in
    // ascending order and never read, which leaves chapter 1 the least recently used.
    for (let id = 1; id <= 30; id += 1) void app.cache.keepChapter(7, chapter(id));
    await app.cache.settled();
    // Nothing more fits on the disk: the history's chapter and the place need room.
    sqlite.diskFull(0);
    await app.history.saveReadingProgress(book, chapter(3));
    await app.places.savePlace(7, place(5));
    sqlite.diskFull(undefined);
    const next = start();
    expect((await next.history.getReadingProgress(7))?.chapterModel?.chapter_id).toBe(3);
    expect((await next.places.getPlace(7))?.offset).toBe(5);
    // The least recently read chapters went to make that room.
    await next.cache.ready();
    // Both ends are checked: chapter 1 gone shows that room was made, chapter 30 still there shows
    // that the cache was not simply emptied.
    expect(next.cache.hasChapter(7, '1')).toBe(false);
    expect(next.cache.hasChapter(7, '30')).toBe(true);
  });
});
