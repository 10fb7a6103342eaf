/*
 * Exercises the offline cache over an in-memory backend, from its two pure helpers up to batching,
 * eviction, quota handling and freshness. The service holds its state in static fields, so each
 * cache test starts from a reset with a new backend and a cap of 1,000,000 bytes, and resets again
 * where it needs another cap or backend. A keep call updates the index at once but reaches the
 * backend on a later timer. Tests therefore await the keep call's promise or `settle` before they
 * look at `backend.data`, and compare that with what the index answers.
 */
import { MemoryCacheBackend, type CacheBackend, type CacheMeta } from '@platform/cache/cache_types';
import { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { MemoryBackend } from '@platform/device/kv_types';
import {
  CACHE_CAP_KEY,
  DEFAULT_CACHE_CAP,
  BATCH_ENTRIES,
  evictionsToFree,
  FRESH_MS,
  quotaMargin,
  KELDA_OfflineCacheService as Cache,
  utf8Size,
} from './kelda_offline_cache_service';

const meta = (key: string, size: number, usedAt: number): CacheMeta => ({ key, size, usedAt });

describe('evictionsToFree', () => {
  // The columns are the entries, the bytes to free, the protected keys and the expected keys in
  // eviction order. In the second row 15 bytes are wanted: `b`, used at 1, frees 10, which is
  // short, so `c`, used at 2, goes too and makes 20, and `a` stays.
  it.each<[string, CacheMeta[], number, string[], string[]]>([
    ['nothing to free', [meta('a', 10, 1), meta('b', 10, 2)], 0, [], []],
    ['the least recently used first', [meta('a', 10, 3), meta('b', 10, 1), meta('c', 10, 2)], 15, [], ['b', 'c']],
    ['only as many as free the bytes', [meta('a', 10, 1), meta('b', 10, 2), meta('c', 10, 3)], 5, [], ['a']],
    ['ties broken by key', [meta('b', 10, 1), meta('a', 10, 1)], 10, [], ['a']],
    ['never a protected entry', [meta('new', 10, 1), meta('old', 10, 2)], 10, ['new'], ['old']],
    ['fewer when the rest cannot free that many', [meta('big', 30, 5), meta('x', 5, 1)], 20, ['big'], ['x']],
    ['everything when asked for all of it', [meta('a', 1, 1), meta('b', 1, 2)], 2, [], ['a', 'b']],
  ])('%s', (_name, entries, bytes, protect, expected) => {
    expect(evictionsToFree(entries, bytes, new Set(protect))).toEqual(expected);
  });
});

// Sizes follow from UTF-16 code units: three CJK characters take 3 bytes each, giving 9, while the
// surrogate pair counts once as 4 and the `a` after it adds 1, giving 5.
it.each([
  ['ASCII', 'abc', 3],
  ['CJK', '第一章', 9],
  ['a character outside the BMP', '𠀀a', 5],
])('utf8Size counts %s as UTF-8 bytes', (_name, text, size) => expect(utf8Size(text)).toBe(size));

/**
 * Ids 1 to 8 give id, previous and next numbers of one digit each, so with the default text their
 * entries are equally large. The tests that set a cap or quota as a multiple of one entry's size
 * depend on this.
 */
const chapter = (id: number, text = 'x'.repeat(100)) =>
  KELDA_CloudBookChapterModel.fromJson({
    book_id: 7,
    chapter_id: id,
    chapter_title: `第${id}章`,
    content: text,
    last_chapter: id - 1,
    next_chapter: id + 1,
  });

const settle = () => Cache.settled();

describe('the cache', () => {
  let backend: MemoryCacheBackend;
  beforeEach(() => {
    backend = new MemoryCacheBackend();
    Cache.resetForTests(backend, 1_000_000);
  });

  // The catalogue must list chapter 1 under the title it was kept with, since keeping a catalogue
  // drops the book's chapters whose titles it lacks. Chapter 2 is only listed there, so its text
  // still counts as absent.
  it('keeps chapters, catalogues and the book list in its own database, and reads them back', async () => {
    Cache.keepChapter(7, chapter(1));
    Cache.keepCatalog(7, [chapter(1), chapter(2)]);
    Cache.keepBookList([{ book_id: 7, name: '书' }]);
    await settle();
    expect([...backend.data.keys()].sort()).toEqual(['catalog:7', 'chapter:7:1', 'list']);
    expect((await Cache.chapter(7, '1'))?.content).toBe('x'.repeat(100));
    expect((await Cache.catalog(7))?.map((c) => c.chapter_id)).toEqual([1, 2]);
    expect(await Cache.bookList()).toEqual([{ book_id: 7, name: '书' }]);
    expect(Cache.hasChapter(7, '1')).toBe(true);
    expect(await Cache.chapter(7, '2')).toBeUndefined();
  });

  // Nothing is awaited after the keep call: the index already has the key, and the read takes the
  // text from the entries still waiting or being written before it would turn to the backend.
  it('answers a chapter before its write has committed', async () => {
    Cache.keepChapter(7, chapter(3));
    expect(Cache.hasChapter(7, '3')).toBe(true);
    expect((await Cache.chapter(7, '3'))?.chapter_id).toBe(3);
  });

  it('evicts the least recently read beyond the cap, reading counting as use', async () => {
    const size = (id: number) => backend.data.get(`chapter:7:${id}`)!.size;
    Cache.keepChapter(7, chapter(1));
    await settle();
    // The same backend is passed again, so chapter 1 survives the reset and is found through the
    // index. The cap now holds exactly three entries, and a fourth forces one out. Its size could
    // only be read once the first write had settled.
    Cache.resetForTests(backend, size(1) * 3);
    Cache.keepChapter(7, chapter(2));
    Cache.keepChapter(7, chapter(3));
    await settle();
    // Chapter 1 was written first, but read last.
    await Cache.chapter(7, '1');
    Cache.keepChapter(7, chapter(4));
    await settle();
    expect([...backend.data.keys()].sort()).toEqual(['chapter:7:1', 'chapter:7:3', 'chapter:7:4']);
    expect(Cache.hasChapter(7, '2')).toBe(false);
    expect(Cache.size).toBeLessThanOrEqual(size(1) * 3);
  });

  it.each<[string, string | undefined]>([
    ['not JSON', '{"chapter_id": 1'],
    ['a field of the wrong type', JSON.stringify({ chapter_id: 1, content: 5 })],
    ['another chapter under the key', JSON.stringify({ chapter_id: 2, content: 'x' })],
    ['no text', JSON.stringify({ chapter_id: 1 })],
    ['a value that is not text', undefined],
  ])('treats an entry with %s as absent and drops it', async (_name, value) => {
    // The entry goes straight into the backend before the reset, so the next index read lists it
    // although its text is unusable. That is why `hasChapter` is true until a read fails to parse
    // it; the read then drops it from the index at once and from the backend in turn.
    backend.data.set('chapter:7:1', { key: 'chapter:7:1', value: value as string, size: 10, usedAt: 1 });
    // The index still lists the key but the lookup gives no text, as when another tab evicts the
    // entry in between.
    if (value === undefined) jest.spyOn(backend, 'get').mockResolvedValueOnce(undefined);
    Cache.resetForTests(backend, 1_000_000);
    await Cache.ready();
    expect(Cache.hasChapter(7, '1')).toBe(true);
    expect(await Cache.chapter(7, '1')).toBeUndefined();
    await settle();
    expect(backend.data.has('chapter:7:1')).toBe(false);
    expect(Cache.hasChapter(7, '1')).toBe(false);
  });

  describe('a kept text of a book, for its characters', () => {
    beforeEach(async () => {
      Cache.keepChapter(7, chapter(1, '甲乙'));
      Cache.keepChapter(7, chapter(2, '丙丁'));
      Cache.keepChapter(7, chapter(3, '庚辛'));
      Cache.keepChapter(8, chapter(9, '戊己'));
      await settle();
      // Of book 7, neither the first kept nor the last is the last read.
      await Cache.chapter(7, '2');
      // Flushes the use recorded by the read above, so the times the tests take from
      // `backend.data` are no longer about to change.
      await settle();
    });

    // Chapter 5 is not kept, so the keys starting with `chapter:7:` are searched for the latest
    // use, which is chapter 2. Book 9 has no such key, and chapter 9 of book 8 does not match its
    // prefix.
    it.each<[string, number, string, string | undefined]>([
      ['the chapter asked for, when kept', 7, '3', '第3章庚辛'],
      ["else the book's last read", 7, '5', '第2章丙丁'],
      ["never another book's", 9, '9', undefined],
    ])('%s', async (_name, bookId, id, text) => {
      expect(await Cache.bookText(bookId, id)).toBe(text);
    });

    it('is a look, not a use: the order of eviction stays', async () => {
      const before = backend.data.get('chapter:7:3')!.usedAt;
      await Cache.bookText(7, '3');
      // A use would reach the backend only with a later flush, so comparing without this wait
      // would pass even if the look had counted as one.
      await settle();
      expect(backend.data.get('chapter:7:3')!.usedAt).toBe(before);
    });

    it("gives a search's read of chapters at once, as a look too, and keeps an entry that does not read", async () => {
      const before = backend.data.get('chapter:7:3')!.usedAt;
      backend.data.set('chapter:7:1', { ...backend.data.get('chapter:7:1')!, value: '{"chapter_id": 1' });
      // Kept under another chapter's key: not this chapter.
      backend.data.set('chapter:7:2', { ...backend.data.get('chapter:7:3')!, key: 'chapter:7:2' });
      Cache.keepChapter(7, chapter(4, '壬癸'));
      const read = await Cache.chaptersLook(7, ['3', '1', '4', '2', '99']);
      // Answers keep the order asked for. Each record is parsed only when its function is called
      // here, chapter 4 comes from the write still waiting, and 99 is not in the index, so the
      // backend is not asked for it.
      expect(read.map((record) => record()?.content)).toEqual(['庚辛', undefined, '壬癸', undefined, undefined]);
      await settle();
      expect(backend.data.get('chapter:7:3')!.usedAt).toBe(before);
      expect([Cache.hasChapter(7, '1'), Cache.hasChapter(7, '2')]).toEqual([true, true]);
    });

    it('reads a chapter written while the database answers, whose write commits meanwhile', async () => {
      Cache.keepChapter(7, chapter(5, '子丑'));
      // Bound before the spy replaces the method, so that the mock can still reach the real one.
      const getMany = backend.getMany.bind(backend);
      // The write commits while the database is reading the others.
      jest.spyOn(backend, 'getMany').mockImplementation(async (keys) => {
        // By the end of this wait chapter 5 has left both the pending and the writing entries. The
        // look finds its text only because it took it before asking the backend, which it asks for
        // chapter 3 alone.
        await settle();
        return getMany(keys);
      });
      const read = await Cache.chaptersLook(7, ['5', '3']);
      expect(read.map((record) => record()?.content)).toEqual(['子丑', '庚辛']);
    });

    it('answers none for an entry that does not read, and leaves it to the reader', async () => {
      backend.data.set('chapter:7:2', { ...backend.data.get('chapter:7:2')!, value: '{"chapter_id": 2' });
      // The key is in the index, so there is no falling back to the book's last read chapter: a
      // damaged text gives nothing.
      expect(await Cache.bookText(7, '2')).toBeUndefined();
      await settle();
      expect(Cache.hasChapter(7, '2')).toBe(true);
    });
  });

  it.each<[string, string | undefined, number]>([
    ['nothing stored', undefined, DEFAULT_CACHE_CAP],
    ['a number of bytes', '4096', 4096],
    ['text that is no number', 'lots', DEFAULT_CACHE_CAP],
    ['a negative number', '-5', DEFAULT_CACHE_CAP],
  ])('takes its cap from the store: %s', async (_name, stored, cap) => {
    const prefs = new MemoryBackend();
    if (stored !== undefined) prefs.data.set(CACHE_CAP_KEY, stored);
    KELDA_SharePreferenceUtils.resetForTests(prefs);
    // No cap is passed, which makes `ready` read it from the preferences. They have to be replaced
    // first, because the cap is read once and then kept.
    Cache.resetForTests(backend);
    await Cache.ready();
    expect(Cache.capBytes).toBe(cap);
  });

  it('answers "absent" when the database fails, and forgets a write it refused', async () => {
    const broken: CacheBackend = {
      index: () => Promise.reject(new Error('gone')),
      get: () => Promise.reject(new Error('gone')),
      getMany: () => Promise.reject(new Error('gone')),
      put: () => Promise.reject(new Error('full')),
      touch: () => Promise.reject(new Error('gone')),
      remove: () => Promise.reject(new Error('gone')),
      stored: () => Promise.reject(new Error('gone')),
      room: () => Promise.reject(new Error('gone')),
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    Cache.resetForTests(broken, 1_000_000);
    // The failed index read is logged and leaves the index empty, so this answers without asking
    // for the entry.
    expect(await Cache.bookList()).toBeUndefined();
    Cache.keepChapter(7, chapter(1));
    await settle();
    expect(Cache.hasChapter(7, '1')).toBe(false);
    expect(await Cache.chapter(7, '1')).toBeUndefined();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  describe('writes', () => {
    it('writes each entry once, in batches and in order, and tells each write when it has committed', async () => {
      const put = jest.spyOn(backend, 'put');
      // All these calls run before the flush timer can fire, so the entries queue up together and
      // go out as batches of 64, 64 and 22.
      const results = Array.from({ length: 150 }, (_, i) => Cache.keepChapter(7, chapter(i + 1)));
      // Written again before its first write went out: one write of the newer text.
      results.push(Cache.keepChapter(7, chapter(150, 'y'.repeat(100))));
      expect(await Promise.all(results)).toEqual(results.map(() => 'kept'));
      expect(backend.writes).toBe(150);
      const written = put.mock.calls.flatMap(([entries]) => entries.map((entry) => entry.key));
      expect(written).toEqual(Array.from({ length: 150 }, (_, i) => `chapter:7:${i + 1}`));
      expect(put.mock.calls.length).toBeGreaterThan(1);
      expect(Math.max(...put.mock.calls.map(([entries]) => entries.length))).toBeLessThanOrEqual(BATCH_ENTRIES);
      expect(JSON.parse(backend.data.get('chapter:7:150')!.value).content).toBe('y'.repeat(100));
    });

    it('answers a write only once it has committed', async () => {
      let commit = () => {};
      const put = backend.put.bind(backend);
      // Holds the first transaction open until `commit` is called, then passes the entries to the
      // real method.
      jest.spyOn(backend, 'put').mockImplementationOnce((entries) => new Promise((resolve) => (commit = () => resolve(put(entries)))));
      let told: string | undefined;
      void Cache.keepChapter(7, chapter(1)).then((result) => (told = result));
      // Gives the flush timer time to reach `put`, which assigns the real `commit`. Called
      // earlier, it would be the empty function and `settle` would wait forever.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(told).toBeUndefined();
      commit();
      await settle();
      expect(told).toBe('kept');
    });

    it.each<[string, (store: MemoryCacheBackend) => void, string]>([
      ['a database that refuses it', (store) => jest.spyOn(store, 'put').mockRejectedValue(new Error('gone')), 'failed'],
      [
        'a full disk, also after room was made',
        (store) => jest.spyOn(store, 'put').mockRejectedValue(Object.assign(new Error('full'), { name: 'QuotaExceededError' })),
        'nospace',
      ],
    ])('says so, and forgets the entry, for %s', async (_name, arrange, result) => {
      jest.spyOn(console, 'log').mockImplementation(() => {});
      arrange(backend);
      expect(await Cache.keepChapter(7, chapter(1))).toBe(result);
      expect(Cache.hasChapter(7, '1')).toBe(false);
    });

    it('says an entry larger than the cap is too big, and writes nothing', async () => {
      // The chapter's text alone is 100 bytes, so with its key and other fields the entry exceeds
      // this cap and is turned away before any room is made.
      Cache.resetForTests(backend, 100);
      expect(await Cache.keepChapter(7, chapter(1))).toBe('toobig');
      expect(backend.writes).toBe(0);
      expect(Cache.hasChapter(7, '1')).toBe(false);
    });
  });

  describe('room', () => {
    const size = utf8Size('chapter:7:1') + utf8Size(JSON.stringify(KELDA_CloudBookChapterModel.toJson(chapter(1))));

    it('keeps a margin under the quota, evicting the least recently read', async () => {
      for (const id of [1, 2, 3]) await Cache.keepChapter(7, chapter(id));
      // Room for the three and about half of a fourth, past the margin.
      backend.quota = 3 * size + size / 2 + quotaMargin(3 * size);
      expect(await Cache.keepChapter(7, chapter(4))).toBe('kept');
      expect([...backend.data.keys()].sort()).toEqual(['chapter:7:2', 'chapter:7:3', 'chapter:7:4']);
    });

    it('evicts and tries again once when the platform refuses a write for space', async () => {
      for (const id of [1, 2]) await Cache.keepChapter(7, chapter(id));
      const put = backend.put.bind(backend);
      jest.spyOn(console, 'log').mockImplementation(() => {});
      jest
        .spyOn(backend, 'put')
        .mockRejectedValueOnce(Object.assign(new Error('full'), { name: 'QuotaExceededError' }))
        .mockImplementation(put);
      // The retry frees the entry's bytes plus a margin of at least 1 MiB, far more than is kept
      // here, so everything but the protected new chapter is evicted.
      expect(await Cache.keepChapter(7, chapter(3))).toBe('kept');
      expect(backend.data.has('chapter:7:3')).toBe(true);
      expect(backend.data.has('chapter:7:1')).toBe(false);
    });

    it('gives room to another store: the least recently read go, at least the bytes asked', async () => {
      for (const id of [1, 2, 3]) await Cache.keepChapter(7, chapter(id));
      // One byte more than a single entry, so evicting chapter 1 is not enough and chapter 2 goes
      // as well.
      await Cache.giveRoom(size + 1);
      expect(backend.data.size).toBeLessThanOrEqual(1);
      expect(Cache.hasChapter(7, '3')).toBe(backend.data.has('chapter:7:3'));
    });

    it("counts another tab's entries against the cap, and may evict them", async () => {
      Cache.resetForTests(backend, 3 * size);
      await Cache.keepChapter(7, chapter(1));
      // Another tab writes two chapters the database now holds.
      await backend.put([2, 3].map((id) => ({ ...entryOf(id), usedAt: 1 })));
      // This tab knows of one stored entry, so it sees no need for room before writing. The write
      // then reports four entries' bytes, one over the cap; the index is read again, and chapter 2
      // goes, tied with 3 on use and first by key.
      expect(await Cache.keepChapter(7, chapter(4))).toBe('kept');
      expect(await backend.stored()).toBeLessThanOrEqual(3 * size);
      expect(backend.data.has('chapter:7:4')).toBe(true);
      // The other tab's were read least recently.
      expect(backend.data.has('chapter:7:1')).toBe(true);
    });

    const entryOf = (id: number) => {
      const value = JSON.stringify(KELDA_CloudBookChapterModel.toJson(chapter(id)));
      return { key: `chapter:7:${id}`, value, size: utf8Size(`chapter:7:${id}`) + utf8Size(value), usedAt: 0 };
    };
  });

  describe('freshness', () => {
    it.each<[string, boolean, number, boolean]>([
      ['kept ahead just now', true, 0, true],
      ['kept ahead 59 minutes ago', true, 59 * 60 * 1000, true],
      ['kept ahead an hour ago', true, FRESH_MS, false],
      ['kept by the reader', false, 0, false],
    ])('%s: fresh %s', async (_name, ahead, age, fresh) => {
      await Cache.keepChapter(7, chapter(1), ahead);
      // The age is added to the time passed in, so no clock is faked. The limit is exclusive: 59
      // minutes is 3,540,000 ms and still fresh, exactly 3,600,000 is not. A chapter kept by the
      // reader has no ahead time and is never fresh.
      expect(Cache.isFresh(7, '1', Date.now() + age)).toBe(fresh);
    });

    it("drops kept chapters whose title the book's new catalogue no longer has, and only those", async () => {
      for (const id of [1, 2, 3]) await Cache.keepChapter(7, chapter(id));
      // Has the same chapter id and title as the one renamed below, but in another book, so it
      // shows that only book 7's keys are compared.
      await Cache.keepChapter(8, chapter(2));
      // Chapter 2 renamed, chapter 3 gone.
      await Cache.keepCatalog(7, [chapter(1), { ...chapter(2), chapter_title: '第二章 新' }]);
      await settle();
      expect([...backend.data.keys()].sort()).toEqual(['catalog:7', 'chapter:7:1', 'chapter:8:2']);
      expect(Cache.keptAs(7, '1', ' 第1章 ')).toBe(true);
      // The new title stands only in the catalogue; the chapter's own entry is gone until its text
      // is kept again.
      expect(Cache.keptAs(7, '2', '第二章 新')).toBe(false);
    });
  });
});
