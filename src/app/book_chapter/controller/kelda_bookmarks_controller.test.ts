/*
 * Checks how a bookmark's excerpt is cut, how bookmarks sort, and how the reader's controller
 * adds, notes, deletes and restores one. The first two are pure functions fed from tables. The
 * controller runs against an in-memory preference backend with fake timers, and its one long test
 * is a sequence: each step works on the list the previous step left, so the order of calls
 * matters.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import type { KELDA_Bookmark } from '@model/service/kelda_bookmark_service';
import { excerptAt, inBookOrder, KELDA_BookmarksController, UNDO_MS } from './kelda_bookmarks_controller';

const mark = (chapter_id: number, offset: number): KELDA_Bookmark => ({ chapter_id, offset, time: 1 });

describe("a bookmark's excerpt", () => {
  it.each<[string, string, number, number, string]>([
    ['the line from the offset', '甲乙丙丁戊己庚辛', 2, 4, '丙丁戊己'],
    ['to the text’s end', '甲乙丙', 1, 40, '乙丙'],
    ['breaks and indents as one space', '甲乙。\n\u3000\u3000丙丁', 0, 6, '甲乙。 丙丁'],
    ['no leading indent', '\u3000\u3000甲乙', 0, 2, '甲乙'],
    ['whole characters outside the BMP', '𠀀𠀁𠀂', 0, 2, '𠀀𠀁'],
  ])('%s', (_, text, offset, size, excerpt) => {
    expect(excerptAt(text, offset, size)).toBe(excerpt);
  });
});

describe('bookmarks in book order', () => {
  it('go by the chapter’s place in the catalogue, then by line; chapters not in it last', () => {
    // Chapter ids need not rise with the book.
    const catalogue = [{ chapter_id: 30 }, { chapter_id: 10 }, { chapter_id: 20 }];
    // Chapter 30 comes first because it is at index 0 of the catalogue; 99 has no index, takes the
    // largest safe integer as its place and so sorts last.
    const marks = [mark(20, 5), mark(99, 0), mark(10, 9), mark(30, 1), mark(10, 2)];
    expect(inBookOrder(marks, catalogue)).toEqual([mark(30, 1), mark(10, 2), mark(10, 9), mark(20, 5), mark(99, 0)]);
  });
});

describe("the reader's bookmarks", () => {
  beforeEach(() => {
    KELDA_SharePreferenceUtils.resetForTests(new MemoryBackend());
    // Must come before remove() schedules its timeout, or advancing the clock would not fire it;
    // awaited promises still settle under fake timers.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const chapter = { book_id: 5, chapter_id: 50, chapter_title: '第五十章', content: '\u3000\u3000雨夜里，他推开了门。' };

  it('adds the line once, notes it, and deletes it with an undo that lasts a moment', async () => {
    const bookmarks = new KELDA_BookmarksController(5, () => [chapter]);
    // Offset 2 is just past the two ideographic spaces of the indent.
    await bookmarks.addAt(chapter, 2, 100);
    expect(bookmarks.added).toEqual({
      bookmark: { chapter_id: 50, chapter_title: '第五十章', offset: 2, excerpt: '雨夜里，他推开了门。', time: 100 },
      isNew: true,
    });
    // The line already has a bookmark, so the stored one comes back with time 100, not 200.
    await bookmarks.addAt(chapter, 2, 200);
    expect([bookmarks.list.length, bookmarks.added?.isNew, bookmarks.added?.bookmark.time]).toEqual([1, false, 100]);

    await bookmarks.setNote(bookmarks.list[0]!, ' 伏笔 ');
    expect(bookmarks.list[0]!.note).toBe('伏笔');

    const kept = bookmarks.list[0]!;
    await bookmarks.remove(kept);
    expect([bookmarks.list, bookmarks.deleted]).toEqual([[], kept]);
    await bookmarks.undo();
    expect([bookmarks.list, bookmarks.deleted]).toEqual([[kept], undefined]);

    await bookmarks.remove(kept);
    jest.advanceTimersByTime(UNDO_MS);
    expect(bookmarks.deleted).toBeUndefined();
    // The timeout has cleared `deleted`, so undo() returns before adding anything.
    await bookmarks.undo();
    expect(bookmarks.list).toEqual([]);
  });
});
