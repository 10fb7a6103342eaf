import { MemoryBackend, type KeyValueBackend } from '../../platform/kv_types';
import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { HISTORY_KEY, KELDA_BookHistoryService as History } from './kelda_book_history_service';

const book = (id: number | undefined, name = `书${id}`): KELDA_CloudBookModel => (id === undefined ? { name } : { book_id: id, name });
const chapter = (id: number): KELDA_CloudBookChapterModel => ({ book_id: 1, chapter_id: id, content: `第${id}章的正文` });

let backend: MemoryBackend;

function useStored(value: unknown): void {
  backend = new MemoryBackend();
  if (value !== undefined) backend.data.set(HISTORY_KEY, value);
  Prefs.resetForTests(backend);
}

/** What the history holds, as [book id, chapter id] pairs in order. */
async function positions() {
  return (await History.fetchFromLocal()).map((r) => [r.bookModel?.book_id, r.chapterModel?.chapter_id]);
}

beforeEach(() => {
  useStored(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the stored form', () => {
  it('is a JSON array of compact JSON texts, each a record with "bookModel" then "chapterModel"', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    const stored = backend.data.get(HISTORY_KEY) as string;
    const texts = JSON.parse(stored) as string[];
    expect(texts).toHaveLength(1);
    expect(texts[0]).toBe(JSON.stringify(JSON.parse(texts[0]!)));
    const record = JSON.parse(texts[0]!) as Record<string, Record<string, unknown>>;
    expect(Object.keys(record)).toEqual(['bookModel', 'chapterModel']);
    expect(record.bookModel).toMatchObject({ book_id: 1, name: '书1', log_id: null });
    expect(record.chapterModel).toMatchObject({ chapter_id: 10, content: '第10章的正文' });
  });

  it.each([
    ['no stored text', undefined],
    ['an empty text', ''],
    ['an empty array', '[]'],
    ['an empty array with spaces', ' [ ] '],
  ])('reads %s as an empty history that the first save creates', async (_name, stored) => {
    useStored(stored);
    await expect(History.fetchFromLocal()).resolves.toEqual([]);
    await expect(History.getReadingProgress(1)).resolves.toBeUndefined();
    await History.saveReadingProgress(book(1), chapter(10));
    await expect(positions()).resolves.toEqual([[1, 10]]);
  });
});

describe('saving and looking up', () => {
  it('finds a first save by its book id, and nothing for other ids', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await expect(History.getReadingProgress(1)).resolves.toEqual({ bookModel: book(1), chapterModel: chapter(10) });
    await expect(History.getReadingProgress(2)).resolves.toBeUndefined();
  });

  it('moves a saved book on to a later chapter in place, keeping the book of its first save', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    await History.saveReadingProgress(book(1, '改名'), chapter(11));
    await expect(positions()).resolves.toEqual([[2, 20], [1, 11]]);
    await expect(History.getReadingProgress(1)).resolves.toMatchObject({ bookModel: { name: '书1' } });
    expect(console.log).toHaveBeenCalledWith('更新');
  });

  it('keeps the order of first saves: A, B, then A again gives B, A', async () => {
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    await History.saveReadingProgress(book(1), chapter(12));
    await expect(positions()).resolves.toEqual([[2, 20], [1, 12]]);
  });

  it('adds a book without an id anew each time, and never finds a record without a book', async () => {
    useStored(JSON.stringify([JSON.stringify({ bookModel: null, chapterModel: { chapter_id: 5 } })]));
    await History.saveReadingProgress(book(undefined), chapter(1));
    await History.saveReadingProgress(book(undefined), chapter(2));
    await expect(positions()).resolves.toEqual([[undefined, 2], [undefined, 1], [undefined, 5]]);
    await expect(History.getReadingProgress(0)).resolves.toBeUndefined();
  });

  it('keeps both books of two overlapping saves, and an update overlapping them', async () => {
    await Promise.all([
      History.saveReadingProgress(book(1), chapter(10)),
      History.saveReadingProgress(book(2), chapter(20)),
      History.saveReadingProgress(book(1), chapter(11)),
    ]);
    await expect(positions()).resolves.toEqual([[2, 20], [1, 11]]);
    expect(JSON.parse(backend.data.get(HISTORY_KEY) as string)).toHaveLength(2);
  });

  it('completes without waiting for the platform write, and the next save sees its list', async () => {
    const pending: KeyValueBackend = { loadAll: async () => new Map(), set: () => new Promise(() => {}) };
    Prefs.resetForTests(pending);
    await History.saveReadingProgress(book(1), chapter(10));
    await History.saveReadingProgress(book(2), chapter(20));
    await expect(positions()).resolves.toEqual([[2, 20], [1, 10]]);
  });

  it('logs a platform write that fails instead of letting it escape', async () => {
    const refused = new Error('QuotaExceededError');
    const failing: KeyValueBackend = { loadAll: async () => new Map(), set: async () => Promise.reject(refused) };
    Prefs.resetForTests(failing);
    await expect(History.saveReadingProgress(book(1), chapter(10))).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(console.log).toHaveBeenCalledWith(String(refused));
  });
});

describe('a stored history that does not read', () => {
  const good = JSON.stringify({ bookModel: { book_id: 1 }, chapterModel: { chapter_id: 10 } });

  it.each([
    ['an element that is not JSON', JSON.stringify([good, '{"bookModel":'])],
    ['an element that is not an object', JSON.stringify([good, '[1]'])],
    ['a "bookModel" that is not an object', JSON.stringify([good, '{"bookModel":"书"}'])],
    ['a "chapterModel" with a field of the wrong type', JSON.stringify([good, '{"chapterModel":{"chapter_id":"10"}}'])],
  ])('with %s fails lookups and saves, and stays untouched', async (_name, stored) => {
    useStored(stored);
    await expect(History.getReadingProgress(1)).rejects.toThrow();
    await expect(History.saveReadingProgress(book(2), chapter(20))).rejects.toThrow();
    expect(backend.data.get(HISTORY_KEY)).toBe(stored);
    await expect(Prefs.getString(HISTORY_KEY)).resolves.toBe(stored);
    expect(console.log).toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '[{"bookModel"'],
    ['a JSON object', '{"bookModel":{}}'],
    ['an array that holds a number', '[1]'],
  ])('as %s reads as empty, and the next save replaces it by the new record alone', async (_name, stored) => {
    useStored(stored);
    await expect(History.fetchFromLocal()).resolves.toEqual([]);
    await expect(History.getReadingProgress(1)).resolves.toBeUndefined();
    await History.saveReadingProgress(book(2), chapter(20));
    await expect(positions()).resolves.toEqual([[2, 20]]);
  });

  it('fails lookups and saves on a stored value that is not text, and leaves it', async () => {
    useStored(42);
    await expect(History.getReadingProgress(1)).rejects.toThrow(TypeError);
    await expect(History.saveReadingProgress(book(2), chapter(20))).rejects.toThrow(TypeError);
    expect(backend.data.get(HISTORY_KEY)).toBe(42);
  });

  it('keeps the history when the list can not be encoded, and the next save still runs', async () => {
    useStored(JSON.stringify([good]));
    jest.spyOn(KELDA_CommonUtils, 'toJson').mockReturnValueOnce('');
    const failed = History.saveReadingProgress(book(2), chapter(20));
    const next = History.saveReadingProgress(book(3), chapter(30));
    await expect(failed).rejects.toThrow(RangeError);
    await next;
    await expect(positions()).resolves.toEqual([[3, 30], [1, 10]]);
  });
});
