/*
 * Checks the bookmark service against an in-memory backend, where all books share one JSON object
 * that maps a book id to its list of bookmarks. Tests seed that value directly, change it through
 * `Bookmarks`, and compare the stored object afterwards. Book 5 is the one being changed; book 6
 * and elements that don't read are there to show that a change leaves them alone.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { BOOKMARKS_BACKUP_KEY, BOOKMARKS_KEY, KELDA_BookmarkService as Bookmarks, type KELDA_Bookmark } from './kelda_bookmark_service';

let backend: MemoryBackend;
/**
 * `time` tells apart two marks of the same line. Without a note the key is left out, as in the
 * stored form the tests expect.
 */
const mark = (chapter_id: number, offset: number, time = 1, note?: string): KELDA_Bookmark => ({
  chapter_id,
  chapter_title: `第${chapter_id}章`,
  offset,
  excerpt: '雨夜',
  ...(note === undefined ? {} : { note }),
  time,
});
/**
 * Parses the raw store past the service, so elements that `list` would skip are visible.
 */
const storedBooks = () => JSON.parse(backend.data.get(BOOKMARKS_KEY) as string) as Record<string, unknown[]>;

beforeEach(() => {
  backend = new MemoryBackend();
  Prefs.resetForTests(backend);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const OTHER_BOOK = [mark(70, 1)];

describe('the stored bookmarks', () => {
  // The last row has one fault per element: not an object, a text id, no offset, a negative
  // offset. Only the mark of chapter 52 is left.
  it.each<[string, unknown, KELDA_Bookmark[]]>([
    ['nothing', undefined, []],
    ['a list', JSON.stringify({ 5: [mark(50, 12), mark(51, 0, 2, '记')] }), [mark(50, 12), mark(51, 0, 2, '记')]],
    ['another book only', JSON.stringify({ 6: OTHER_BOOK }), []],
    ['text that is not JSON', '{"5":[', []],
    ['a JSON array', '[1,2]', []],
    ['a number', 42, []],
    ["a book's entry that is no list", JSON.stringify({ 5: 'x' }), []],
    [
      'elements that do not read, skipped',
      JSON.stringify({
        5: [7, { chapter_id: '50', offset: 1, time: 1 }, { chapter_id: 50, time: 1 }, { chapter_id: 50, offset: -1, time: 1 }, mark(52, 3)],
      }),
      [mark(52, 3)],
    ],
  ])('read from %s', async (_, stored, expected) => {
    if (stored !== undefined) backend.data.set(BOOKMARKS_KEY, stored);
    await expect(Bookmarks.list(5)).resolves.toEqual(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['nothing', undefined, false],
    ['text that is not JSON', '{"5":[', true],
    ['a JSON array', '[1,2]', true],
    ['a number', 42, true],
    ["a book's entry that is no list", JSON.stringify({ 5: 'x', 6: OTHER_BOOK }), true],
  ])('are added to over %s, which is kept under the backup key when it does not read', async (_, stored, backedUp) => {
    if (stored !== undefined) backend.data.set(BOOKMARKS_KEY, stored);
    await expect(Bookmarks.add(5, mark(50, 12))).resolves.toEqual({ bookmark: mark(50, 12), added: true });
    expect(storedBooks()['5']).toEqual([mark(50, 12)]);
    // The backup holds the whole old value, even when the entry of a single book was the bad part.
    expect(backend.data.get(BOOKMARKS_BACKUP_KEY)).toEqual(backedUp ? stored : undefined);
    // Only the last row contains book 6, whose list must survive the replacing of book 5's entry.
    if (typeof stored === 'string' && stored.includes('"6"')) expect(storedBooks()['6']).toEqual(OTHER_BOOK);
  });

  it('backs up a second bad value beside the first', async () => {
    backend.data.set(BOOKMARKS_BACKUP_KEY, 'older');
    backend.data.set(BOOKMARKS_KEY, 'garbage');
    await Bookmarks.add(5, mark(50, 12));
    expect([backend.data.get(BOOKMARKS_BACKUP_KEY), backend.data.get(`${BOOKMARKS_BACKUP_KEY}_2`)]).toEqual(['older', 'garbage']);
  });

  // A line is identified by chapter and offset. The second add at 50/12 differs in time and note,
  // yet returns the first mark with `added` false; offset 13 is another line and is appended.
  it('makes one bookmark of a line added twice, keeping the first with its note', async () => {
    await Bookmarks.add(5, mark(50, 12, 1, '初见'));
    await expect(Bookmarks.add(5, mark(50, 12, 2))).resolves.toEqual({ bookmark: mark(50, 12, 1, '初见'), added: false });
    await Bookmarks.add(5, mark(50, 13, 3));
    expect(storedBooks()['5']).toEqual([mark(50, 12, 1, '初见'), mark(50, 13, 3)]);
  });

  it("notes and removes a line's bookmark, leaving elements that do not read where they stand", async () => {
    backend.data.set(BOOKMARKS_KEY, JSON.stringify({ 5: [{ junk: true }, mark(50, 12), mark(51, 4)], 6: OTHER_BOOK }));
    await expect(Bookmarks.setNote(5, { chapter_id: 50, offset: 12 }, '伏笔')).resolves.toBe(true);
    expect(storedBooks()['5']).toEqual([{ junk: true }, mark(50, 12, 1, '伏笔'), mark(51, 4)]);
    // A note of blanks alone removes the note: the mark is expected back without one.
    await Bookmarks.setNote(5, { chapter_id: 50, offset: 12 }, '  ');
    expect(storedBooks()['5']).toEqual([{ junk: true }, mark(50, 12), mark(51, 4)]);
    await expect(Bookmarks.remove(5, { chapter_id: 50, offset: 12 })).resolves.toBe(true);
    // The unreadable element keeps its place at the front, and book 6 is untouched.
    expect(storedBooks()).toEqual({ 5: [{ junk: true }, mark(51, 4)], 6: OTHER_BOOK });
  });

  it("never erases another tab's bookmark: each change reads the latest stored value", async () => {
    await Bookmarks.add(5, mark(50, 12));
    // Another tab adds one straight to the store, after this page loaded it.
    backend.data.set(BOOKMARKS_KEY, JSON.stringify({ 5: [mark(50, 12), mark(60, 1)] }));
    // Had this add started from the list the page loaded, writing it back would drop the mark at
    // 60/1.
    await Bookmarks.add(5, mark(70, 2));
    await Bookmarks.remove(5, { chapter_id: 50, offset: 12 });
    expect(storedBooks()['5']).toEqual([mark(60, 1), mark(70, 2)]);
    await expect(Bookmarks.list(5)).resolves.toEqual([mark(60, 1), mark(70, 2)]);
  });

  it('keeps the stored value as it was when the store refuses the write', async () => {
    backend.data.set(BOOKMARKS_KEY, JSON.stringify({ 5: [mark(50, 12)] }));
    // Makes each write fail. Callers get no rejection: `add` resolves with undefined and `remove`
    // with false, which is how they can tell that nothing was stored.
    jest.spyOn(backend, 'update').mockRejectedValue(new Error('quota'));
    await expect(Bookmarks.add(5, mark(51, 1))).resolves.toBeUndefined();
    await expect(Bookmarks.remove(5, { chapter_id: 50, offset: 12 })).resolves.toBe(false);
    expect(storedBooks()['5']).toEqual([mark(50, 12)]);
  });
});
