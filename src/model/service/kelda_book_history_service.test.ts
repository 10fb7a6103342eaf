/*
 * Drives the reading history service against in-memory key-value backends, checking both what it
 * answers and the exact text it leaves in the store. Tests seed raw values through `storeAsIs`,
 * act through `History`, then look either at `positions()`, which sees just the records that read,
 * or at `backend.data`, which shows the stored text itself. The module-level `backend` is shared
 * and replaced before each test, and the service builds a new engine when the preferences' backend
 * is another object, so nothing held in memory carries over. Backends with a replaced `transact`
 * stand for slow or refusing platforms, and a second store over the same backend stands for
 * another tab.
 */
import { MemoryBackend, type KeyValueBackend, type KeyValueTransaction } from '@platform/device/kv_types';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { HISTORY_BACKUP_KEY, HISTORY_KEY, HISTORY_STAMP_KEY, KELDA_BookHistoryService as History } from './kelda_book_history_service';
import { KELDA_HistoryStore } from './kelda_history_store';

/**
 * Without an id the `book_id` key is left out altogether, not set to undefined.
 */
const book = (id: number | undefined, name = `书${id}`): KELDA_CloudBookModel => (id === undefined ? { name } : { book_id: id, name });
/**
 * The chapter's own `book_id` is 1 whichever book it is saved under, so tests that tell books
 * apart depend on the book model's id alone.
 */
const chapter = (id: number): KELDA_CloudBookChapterModel => ({ book_id: 1, chapter_id: id, content: `第${id}章的正文` });

let backend: MemoryBackend;

/**
 * Puts the value in place before the service sees the backend, so text the service would not write
 * itself can be tested. For undefined the key stays absent, which is not the same as a key holding
 * undefined.
 */
function storeAsIs(value: unknown): void {
  backend = new MemoryBackend();
  if (value !== undefined) backend.data.set(HISTORY_KEY, value);
  Prefs.resetForTests(backend);
}

/** What the history holds, as [book id, chapter id] pairs in order. */
async function positions() {
  // Goes through the service, so elements that don't read are missing here; tests that care about
  // those look at the raw text too. A record whose book is null gives undefined as its id.
  return (await History.fetchFromLocal()).map((r) => [r.bookModel?.book_id, r.chapterModel?.chapter_id]);
}

/** Waits, a turn of the event loop at a time, until `holds`. */
async function until(holds: () => boolean): Promise<void> {
  // Gives up after 101 turns, so a condition that can't come true fails with its own message and
  // not by the test timeout. `setImmediate` lets pending promise callbacks run between two checks.
  for (let turn = 0; !holds(); turn++) {
    if (turn > 100) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// The log is silenced but stays a spy, because several tests assert on what was logged.
beforeEach(() => {
  storeAsIs(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Also takes the spies off `backend`, which some tests put on `get` and `transact`.
afterEach(() => jest.restoreAllMocks());

describe('the stored form', () => {
  it('is a JSON array of compact JSON texts, each a record with "bookModel" then "chapterModel"', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    const stored = backend.data.get(HISTORY_KEY) as string;
    const texts = JSON.parse(stored) as string[];
    expect(texts).toHaveLength(1);
    // Encoding the parsed record again gives the same text only if it was stored without extra
    // whitespace.
    expect(texts[0]).toBe(JSON.stringify(JSON.parse(texts[0]!)));
    const record = JSON.parse(texts[0]!) as Record<string, Record<string, unknown>>;
    // `Object.keys` follows the order in the text, so this pins the order of the two fields as
    // well as their names.
    expect(Object.keys(record)).toEqual(['bookModel', 'chapterModel']);
    // The book was saved without a `log_id`: an unset field is written as null, not left out.
    expect(record.bookModel).toMatchObject({ book_id: 1, name: '书1', log_id: null });
    expect(record.chapterModel).toMatchObject({ chapter_id: 10, content: '第10章的正文' });
  });

  it.each([
    ['no stored text', undefined],
    ['an empty text', ''],
    ['an empty array', '[]'],
    ['an empty array with spaces', ' [ ] '],
  ])('reads %s as an empty history that the first save creates', async (_name, stored) => {
    // The row's raw text replaces the empty backend that `beforeEach` set up.
    storeAsIs(stored);
    await expect(History.fetchFromLocal()).resolves.toEqual([]);
    await expect(History.getReadingProgress(1)).resolves.toBeUndefined();
    await History.saveReadingProgress(book(1), chapter(10));
    await expect(positions()).resolves.toEqual([[1, 10]]);
  });
});

describe('saving and looking up', () => {
  it('finds a first save by its book id, and nothing for other ids', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    // `toEqual` passes over undefined keys but not null ones, so the null stored for an unset
    // field must not come back as null.
    await expect(History.getReadingProgress(1)).resolves.toEqual({ bookModel: book(1), chapterModel: chapter(10) });
    await expect(History.getReadingProgress(2)).resolves.toBeUndefined();
  });

  it('moves a saved book on to a later chapter in place, keeping the book of its first save', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    // Same id, new name, later chapter: only the chapter may change in the record. Book 2 stays in
    // front, since an update does not move a record to the top.
    await History.saveReadingProgress(book(1, '改名'), chapter(11));
    await expect(positions()).resolves.toEqual([
      [2, 20],
      [1, 11],
    ]);
    await expect(History.getReadingProgress(1)).resolves.toMatchObject({ bookModel: { name: '书1' } });
    // This log line is the sign that the save took the update path and did not add a record.
    expect(console.log).toHaveBeenCalledWith('更新');
  });

  it('keeps the order of first saves: A, B, then A again gives B, A', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    await History.saveReadingProgress(book(1), chapter(12));
    await expect(positions()).resolves.toEqual([
      [2, 20],
      [1, 12],
    ]);
  });

  // With no id there is nothing to match on, so two such saves make two records, each put in
  // front: chapter 5 stored, then 1, then 2 reads back as 2, 1, 5.
  it('adds a book without an id anew each time, and never finds a record without a book', async () => {
    storeAsIs(JSON.stringify([JSON.stringify({ bookModel: null, chapterModel: { chapter_id: 5 } })]));
    await History.saveReadingProgress(book(undefined), chapter(1));
    await History.saveReadingProgress(book(undefined), chapter(2));
    await expect(positions()).resolves.toEqual([
      [undefined, 2],
      [undefined, 1],
      [undefined, 5],
    ]);
    // A missing id must not be taken for 0.
    await expect(History.getReadingProgress(0)).resolves.toBeUndefined();
  });

  // The three saves start without waiting for one another. The third must find the record the
  // first one made, or book 1 would be there twice.
  it('keeps both books of two overlapping saves, and an update overlapping them', async () => {
    await Promise.all([
      History.saveReadingProgress(book(1), chapter(10)),
      History.saveReadingProgress(book(2), chapter(20)),
      History.saveReadingProgress(book(1), chapter(11)),
    ]);
    await expect(positions()).resolves.toEqual([
      [2, 20],
      [1, 11],
    ]);
    // Counts the raw elements, because `positions()` would not show an extra one that doesn't
    // read.
    expect(JSON.parse(backend.data.get(HISTORY_KEY) as string)).toHaveLength(2);
  });

  it('writes the saves made while one is being written together, after it and on top of what it wrote', async () => {
    const held: (() => void)[] = [];
    const memory = new MemoryBackend();
    // Inherits from `memory`, so reads reach the same data at once, while each `transact` waits
    // until the test calls the matching function in `held`. The length of `held` is thus the
    // number of writes begun.
    const slow: KeyValueBackend = Object.assign(Object.create(memory) as MemoryBackend, {
      transact: (fn: KeyValueTransaction) => new Promise<void>((resolve) => held.push(resolve)).then(() => memory.transact(fn)),
    });
    Prefs.resetForTests(slow);
    const first = History.saveReadingProgress(book(1), chapter(10));
    // The first write must have begun before the next saves are made, or all three could go out in
    // one.
    await until(() => held.length === 1);
    const later = [History.saveReadingProgress(book(2), chapter(20)), History.saveReadingProgress(book(3), chapter(30))];
    // Leaves a turn in which a write begun too early would show up as a second entry in `held`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(held).toHaveLength(1);
    held[0]!();
    await first;
    await until(() => held.length === 2);
    held[1]!();
    await Promise.all(later);
    // Three saves took two transactions: book 1 alone, then books 2 and 3 together.
    expect(held).toHaveLength(2);
    await expect(positions()).resolves.toEqual([
      [3, 30],
      [2, 20],
      [1, 10],
    ]);
  });

  it('fails only the save whose record can not be encoded among saves written together', async () => {
    let deep: unknown = 0;
    // Nesting this deep overflows the call stack of a recursive encoder, which throws a
    // RangeError.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const saves = [
      History.saveReadingProgress(book(1), chapter(10)),
      History.saveReadingProgress(book(2), { ...chapter(20), next_chapter: deep as never }),
      History.saveReadingProgress(book(3), chapter(30)),
    ];
    // The service logs other errors and resolves, but throws a `KELDA_HistoryUnsavedError` on, so
    // the caller whose record was not encoded learns of it. Its neighbours in the same batch are
    // still written.
    await expect(Promise.allSettled(saves)).resolves.toMatchObject([
      { status: 'fulfilled' },
      { status: 'rejected', reason: expect.any(RangeError) },
      { status: 'fulfilled' },
    ]);
    await expect(positions()).resolves.toEqual([
      [3, 30],
      [1, 10],
    ]);
  });

  it('logs a platform write that fails instead of letting it escape, and keeps the stored history', async () => {
    const refused = new Error('QuotaExceededError');
    // Only `transact` is replaced, so reading still works and the last check can show that the
    // history is unchanged.
    const failing = Object.assign(new MemoryBackend(), { transact: async () => Promise.reject(refused) });
    failing.data.set(HISTORY_KEY, '[]');
    Prefs.resetForTests(failing);
    await expect(History.saveReadingProgress(book(1), chapter(10))).resolves.toBeUndefined();
    // A plain Error carries the text as its message, hence the "Error: " before it; what follows
    // the line break is not checked.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^saving the reading history failed: Error: QuotaExceededError\n/));
    await expect(positions()).resolves.toEqual([]);
  });
});

describe('a save refused for lack of space', () => {
  // `restoreAllMocks` does not undo a plain assignment, so the hook would stay set for later
  // tests.
  afterEach(() => {
    Prefs.makeRoom = undefined;
  });

  // The number is how many commits are refused. With 1, the single retry goes through; with 2, the
  // retry is refused as well and the save gives up.
  it.each([
    ['is kept once room is made', 1, [[1, 10]]],
    ['is logged and leaves the history as it was when refused again', 2, []],
  ])('%s', async (_name, refusals, after) => {
    let left = refusals;
    // Reads fall through to the shared `backend`, so what an accepted write leaves there is what
    // `positions()` sees.
    const refusing = Object.assign(Object.create(backend) as MemoryBackend, {
      transact: async (fn: KeyValueTransaction) => {
        if (left === 0) return backend.transact(fn);
        left -= 1;
        // Refused at the commit, once the writes are worked out.
        await fn({ get: async (key) => backend.data.get(key), keys: async () => new Set(backend.data.keys()) });
        // The name is the second argument and the message is empty, so the log has the name alone
        // after "failed: ".
        throw new DOMException('', 'QuotaExceededError');
      },
    });
    Prefs.resetForTests(refusing);
    const room = jest.fn(async (_bytes: number) => {});
    Prefs.makeRoom = room;
    await expect(History.saveReadingProgress(book(1), chapter(10))).resolves.toBeUndefined();
    // About the bytes of the history it wrote: 3 for each UTF-16 unit.
    const text = `[${JSON.stringify(JSON.stringify({ bookModel: book(1), chapterModel: chapter(10) }))}]`;
    // One call in both rows: room is asked for once, even when the retry is refused too.
    expect(room.mock.calls).toEqual([[expect.any(Number)]]);
    // A lower bound, because `text` is built from the bare fixtures, while the stored record also
    // spells out unset fields as null.
    expect(room.mock.calls[0]![0]).toBeGreaterThanOrEqual(3 * text.length);
    await expect(positions()).resolves.toEqual(after);
    if (after.length === 0)
      expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^saving the reading history failed: QuotaExceededError/));
  });
});

describe('the stamp beside the history', () => {
  /** Another tab of this build: a store of its own over the same platform store. */
  const otherTab = () => new KELDA_HistoryStore(backend, () => {});
  // Encoded twice: the inner call makes the record's JSON text, the outer one turns that text into
  // a JSON string that can stand as an element of the stored array.
  const record = (id: number, chapterId: number) =>
    JSON.stringify(JSON.stringify({ bookModel: book(id), chapterModel: chapter(chapterId) }));

  // What happens on the platform between this tab's two saves of book 1; then what the history holds, and
  // whether this tab read the whole stored value again for its second save.
  it.each<[string, () => Promise<void> | void, [number, number][], boolean]>([
    [
      'nothing',
      () => {},
      [
        [2, 20],
        [1, 11],
      ],
      false,
    ],
    [
      'another tab saves a new book',
      () => otherTab().save(book(3), chapter(30)),
      [
        [3, 30],
        [2, 20],
        [1, 11],
      ],
      true,
    ],
    [
      'another tab moves this book on',
      () => otherTab().save(book(1), chapter(15)),
      [
        [2, 20],
        [1, 11],
      ],
      true,
    ],
    [
      'an older build writes the history and there is no stamp',
      () => {
        // Without a stamp, what this tab holds can't be matched to the store, so the save has to
        // read the history again, and book 4 is kept.
        backend.data.delete(HISTORY_STAMP_KEY);
        backend.data.set(HISTORY_KEY, `[${record(4, 40)},${record(2, 20)},${record(1, 10)}]`);
      },
      [
        [4, 40],
        [2, 20],
        [1, 11],
      ],
      true,
    ],
    [
      'the stamp becomes a value that is not text',
      () => {
        backend.data.set(HISTORY_STAMP_KEY, 7);
        // Books 1 and 2 are gone from this list, so saving book 1 adds it anew in front of book 5
        // and does not update it.
        backend.data.set(HISTORY_KEY, `[${record(5, 50)}]`);
      },
      [
        [1, 11],
        [5, 50],
      ],
      true,
    ],
  ])('when %s, keeps every book saved', async (_name, meanwhile, after, readAgain) => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    // Taken before `meanwhile` runs, to compare with the stamp after the second save.
    const stamp = backend.data.get(HISTORY_STAMP_KEY);
    expect(stamp).toEqual(expect.any(String));
    await meanwhile();
    // Spied on only now, so the reads of the first two saves and of the other tab are not counted.
    const reads = jest.spyOn(backend, 'transact');
    const historyReads: string[] = [];
    // Calls the prototype's method, since `backend.transact` is now the spy and would call itself.
    // The reader handed to the save is a copy whose `get` notes reads of the history key and then
    // passes them on.
    reads.mockImplementation((fn) =>
      MemoryBackend.prototype.transact.call(backend, (r) =>
        fn({ ...r, get: (key) => (key === HISTORY_KEY && historyReads.push(key), r.get(key)) }),
      ),
    );
    await History.saveReadingProgress(book(1), chapter(11));
    // With the stamp unchanged, the save builds on the list it holds and does not read the history
    // inside its transaction.
    expect(historyReads.length > 0).toBe(readAgain);
    await expect(positions()).resolves.toEqual(after);
    // Every save leaves a new stamp.
    expect(backend.data.get(HISTORY_STAMP_KEY)).toEqual(expect.any(String));
    expect(backend.data.get(HISTORY_STAMP_KEY)).not.toBe(stamp);
  });

  it('answers a lookup from what it holds while the stamp stands, and reads again once another tab saved', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    // Set after the save, so only the keys the lookups read are recorded.
    const get = jest.spyOn(backend, 'get');
    await expect(History.getReadingProgress(1)).resolves.toMatchObject({ chapterModel: { chapter_id: 10 } });
    expect(get.mock.calls.map(([key]) => key)).toEqual([HISTORY_STAMP_KEY]);
    await otherTab().save(book(1), chapter(12));
    await expect(History.getReadingProgress(1)).resolves.toMatchObject({ chapterModel: { chapter_id: 12 } });
    // The list adds up over both lookups: the first read just the stamp; the second found another
    // stamp and went on to read the history.
    expect(get.mock.calls.map(([key]) => key)).toEqual([HISTORY_STAMP_KEY, HISTORY_STAMP_KEY, HISTORY_KEY]);
  });
});

describe('a stored history that does not read', () => {
  const good = JSON.stringify(JSON.stringify({ bookModel: { book_id: 1 }, chapterModel: { chapter_id: 10 } }));

  // Each is the JSON text of one element, exactly as it stands in the stored array.
  it.each([
    ['a text that is not JSON', '"garbage"'],
    ['a record cut short', JSON.stringify('{"bookModel":')],
    ['a text that is not an object', JSON.stringify('[1]')],
    ['a "bookModel" that is not an object', JSON.stringify('{"bookModel":"书"}')],
    ['a record with a text "chapter_id"', JSON.stringify('{"bookModel":{"book_id":3},"chapterModel":{"chapter_id":"10"}}')],
    ['null', 'null'],
    ['a number too large to read exactly', '12345678901234567890123'],
    ['an object instead of its text', '{"bookModel":{"book_id":3},"bookModel":{"book_id":4}}'],
    ['a text with escapes', '"\\u0067arbage\\/"'],
  ])('keeps an element that is %s in its place, byte for byte, while lookups skip it and saves go on', async (_name, bad) => {
    // The spaces around the elements must not get in the way of finding where each one begins and
    // ends.
    storeAsIs(` [ ${good} , ${bad} ] `);
    await expect(positions()).resolves.toEqual([[1, 10]]);
    // Some of the rows hold a book with id 3 inside the bad element; it must not be found there.
    await expect(History.getReadingProgress(3)).resolves.toBeUndefined();
    // Covers both kinds of save beside the bad element: book 2 is added, book 1 updated, then book
    // 2 updated.
    await History.saveReadingProgress(book(2), chapter(20));
    await History.saveReadingProgress(book(1), chapter(11));
    await History.saveReadingProgress(book(2), chapter(21));
    const stored = backend.data.get(HISTORY_KEY) as string;
    // Compared as raw text, because parsing would hide a change: a long number would be rounded, a
    // repeated key would collapse to its last value and escapes would be resolved.
    expect(stored.endsWith(`,${bad}]`)).toBe(true);
    expect((JSON.parse(stored) as unknown[]).length).toBe(3);
    await expect(positions()).resolves.toEqual([
      [2, 21],
      [1, 11],
    ]);
    // One bad element does not make the whole value unreadable, so no backup is made.
    expect(backend.data.has(HISTORY_BACKUP_KEY)).toBe(false);
    expect(console.log).toHaveBeenCalled();
  });

  // Here the value as a whole is no JSON array, so there are no elements to keep in place. The
  // quoted "[]" counts too: it is a string, and is not decoded a second time.
  it.each([
    ['a number', 42],
    ['an object', { bookModel: { book_id: 1 } }],
    ['text that is not JSON', 'garbage'],
    ['a list cut short', '[{"bookModel"'],
    ['a JSON object', '{}'],
    ['a JSON text', '"[]"'],
    ['JSON null', 'null'],
  ])('as %s is kept under the backup key, and a new list starts', async (_name, stored) => {
    storeAsIs(stored);
    await expect(History.fetchFromLocal()).resolves.toEqual([]);
    await expect(History.getReadingProgress(1)).resolves.toBeUndefined();
    await History.saveReadingProgress(book(2), chapter(20));
    // The second save finds the new, readable list and must leave the backup as it is.
    await History.saveReadingProgress(book(3), chapter(30));
    await expect(positions()).resolves.toEqual([
      [3, 30],
      [2, 20],
    ]);
    // The value is kept with its type: the number 42 stays a number and does not become text.
    expect(backend.data.get(HISTORY_BACKUP_KEY)).toStrictEqual(stored);
    await expect(Prefs.getLatest(HISTORY_BACKUP_KEY)).resolves.toStrictEqual(stored);
  });

  it('keeps an earlier backup, putting the next one beside it', async () => {
    storeAsIs('garbage');
    backend.data.set(HISTORY_BACKUP_KEY, 'older');
    backend.data.set(`${HISTORY_BACKUP_KEY}_2`, 'old');
    await History.saveReadingProgress(book(2), chapter(20));
    // The plain key and "_2" are taken, so the bad value goes to the first free name, "_3".
    expect([HISTORY_BACKUP_KEY, `${HISTORY_BACKUP_KEY}_2`, `${HISTORY_BACKUP_KEY}_3`].map((key) => backend.data.get(key))).toEqual([
      'older',
      'old',
      'garbage',
    ]);
  });

  it('keeps the history when the new record can not be encoded, and the next save still runs', async () => {
    storeAsIs(`[${good}]`);
    // A reference nested deeper than the encoder goes.
    let deep: unknown = 0;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const failed = History.saveReadingProgress(book(2), { ...chapter(20), next_chapter: deep as never });
    // Begun before the failure of the save ahead of it is known, so that failure must not hold up
    // or reject this one.
    const next = History.saveReadingProgress(book(3), chapter(30));
    await expect(failed).rejects.toThrow(RangeError);
    await next;
    await expect(positions()).resolves.toEqual([
      [3, 30],
      [1, 10],
    ]);
  });
});

describe('taking a book off the shelf', () => {
  const good = (id: number) => JSON.stringify(JSON.stringify({ bookModel: { book_id: id }, chapterModel: { chapter_id: id * 10 } }));

  it('takes out every record of the book, writing the others back as they were stored', async () => {
    const bad = JSON.stringify('{"bookModel":');
    // Book 1 stands twice, at both ends, with an unreadable element between the others.
    storeAsIs(`[${good(1)}, ${good(2)},${bad},${good(1)}]`);
    await expect(History.removeBook(1)).resolves.toBe(2);
    // The spaces between elements are gone, but the text of each remaining element is the same.
    expect(backend.data.get(HISTORY_KEY)).toBe(`[${good(2)},${bad}]`);
    await expect(History.removeBook(3)).resolves.toBe(0);
    await expect(positions()).resolves.toEqual([[2, 20]]);
  });

  // Unlike a save, a removal neither starts a new list nor moves an unreadable value to the backup
  // key.
  it.each([
    ['nothing stored', undefined],
    ['a value that is not a list', 'garbage'],
  ])('leaves %s alone', async (_name, stored) => {
    storeAsIs(stored);
    await expect(History.removeBook(1)).resolves.toBe(0);
    expect(backend.data.get(HISTORY_KEY)).toBe(stored);
    expect(backend.data.has(HISTORY_BACKUP_KEY)).toBe(false);
  });

  it('runs after the saves before it', async () => {
    const saved = History.saveReadingProgress(book(1), chapter(10));
    const removed = History.removeBook(1);
    await saved;
    // The count of 1 shows that the removal saw the record of a save that was not yet awaited when
    // it was called.
    await expect(removed).resolves.toBe(1);
    await expect(positions()).resolves.toEqual([]);
  });
});
