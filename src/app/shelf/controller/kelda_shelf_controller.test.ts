/*
 * Checks the shelf at two levels. The first groups call the pure functions with history records
 * and places built by hand, and look at the order, the progress text and the percentages. The last
 * group runs the real controller over a seeded store and follows its reads: at the start, on
 * refresh, after a failure, and when two overlap. Reads are asynchronous, so each step there is
 * followed by a flush before the cards are compared.
 */
import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_NewChaptersService } from '@model/service/kelda_new_chapters_service';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { registry } from '@platform/state/controller';
import { shelfStoreForTests } from '@test/shelf_store';
import { placePercent, shelfCards } from './kelda_shelf_cards';
import { KELDA_ShelfController } from './kelda_shelf_controller';

/**
 * An undefined id leaves the key out altogether, as in a record that never had one. The name is
 * one character and the id, which lets the tests cut the id back out.
 */
const record = (id: number | undefined, chapterId = 100, title = `第${chapterId}章`): KELDA_LocalReadingHistoryModel => ({
  bookModel: { ...(id === undefined ? {} : { book_id: id }), name: `书${id ?? '无号'}`, cover: `https://c/${id}.png` },
  chapterModel: { chapter_id: chapterId, chapter_title: title },
});

/**
 * The default chapter, 200, differs from the record's 100 on purpose: a history title cannot stand
 * in for a missing place title unless a test gives both the same chapter. Length and title are
 * left out when not given, not set to undefined.
 */
const place = (time: number, offset: number, length?: number, chapterTitle?: string, chapterId = 200): KELDA_ReadingPlace => ({
  chapter_id: chapterId,
  offset,
  time,
  ...(length === undefined ? {} : { length }),
  ...(chapterTitle === undefined ? {} : { chapter_title: chapterTitle }),
});

// Places come typed from the store's reader; these are what a bad one could still hand over.
const bad = (value: object) => value as unknown as KELDA_ReadingPlace;

/**
 * The name of the case, the history, the places by book id, and the expected cards as "id
 * progress".
 */
type Row = [string, KELDA_LocalReadingHistoryModel[], [number, KELDA_ReadingPlace][], string[]];

// The rows lean on each other's rules. A place without a usable time is dropped whole, title
// included, so books 1 and 2 of the bad places fall back to their history titles. A bad offset or
// length costs only the percentage, and the book keeps its rank by time.
describe('the shelf', () => {
  it.each<Row>([
    ['an empty history', [], [[1, place(5, 1, 2)]], []],
    [
      'ordered by the time of each place, newest first',
      [record(1), record(2), record(3)],
      [
        [1, place(1000, 37, 100, '第一章')],
        [2, place(3000, 0, 50, '第二章')],
        [3, place(2000, 50, 50, '第三章')],
      ],
      ['2 第二章 · 0%', '3 第三章 · 100%', '1 第一章 · 37%'],
    ],
    [
      'books without a place after, in history order',
      [record(1, 11), record(2, 12), record(3, 13), record(4, 14)],
      [[3, place(10, 1, 3, '丙')]],
      ['3 丙 · 33%', '1 第11章 · 0%', '2 第12章 · 0%', '4 第14章 · 0%'],
    ],
    [
      'each book once, the first record of an id winning; records without a book left out',
      [record(1, 11), { chapterModel: { chapter_id: 9 } }, record(1, 99), record(2, 12)],
      [],
      ['1 第11章 · 0%', '2 第12章 · 0%'],
    ],
    [
      'books without an id kept in history order, never matched with a place',
      [record(undefined, 7), record(2, 12), record(undefined, 8)],
      [[2, place(5, 0, 10, '乙')]],
      ['2 乙 · 0%', '无号 第7章 · 0%', '无号 第8章 · 0%'],
    ],
    [
      'the same time kept in history order',
      [record(1), record(2), record(3)],
      [
        [3, place(7, 0, 1, '丙')],
        [2, place(7, 0, 1, '乙')],
      ],
      ['2 乙 · 0%', '3 丙 · 0%', '1 第100章 · 0%'],
    ],
    [
      'bad places: no usable time counts as no place, no usable length as 0%',
      [record(1, 11), record(2, 12), record(3, 13), record(4, 14), record(5, 15)],
      [
        [1, bad({ chapter_id: 200, offset: 5, chapter_title: '坏' })],
        [2, bad({ chapter_id: 200, offset: 5, length: 10, time: Number.NaN, chapter_title: '坏' })],
        [3, bad({ chapter_id: 200, offset: 'x', length: 10, time: 3, chapter_title: '丙' })],
        [4, place(2, 5, 0, '丁')],
        [5, place(1, -4, 10, '戊')],
      ],
      ['3 丙 · 0%', '4 丁 · 0%', '5 戊 · 0%', '1 第11章 · 0%', '2 第12章 · 0%'],
    ],
    [
      'a place without a title: the history title for the same chapter, none for another',
      [record(1, 11), record(2, 12)],
      [
        [1, place(2, 1, 4, undefined, 11)],
        [2, place(1, 3, 4, undefined, 99)],
      ],
      ['1 第11章 · 25%', '2 75%'],
    ],
    ['a place whose offset is beyond its length reads as the end', [record(1)], [[1, place(1, 150, 100, '尾')]], ['1 尾 · 100%']],
  ])('%s', (_name, history, places, expected) => {
    const cards = shelfCards(history, new Map(places));
    // Cutting the first character turns the name back into the id, so each string checks order,
    // title and percentage at once.
    expect(cards.map((card) => `${card.name.slice(1)} ${card.progress}`)).toEqual(expected);
    // Two books without an id must still get different keys, which come from their positions in
    // the history.
    expect(new Set(cards.map((card) => card.key)).size).toBe(cards.length);
  });

  // Percentages round down, so 999 of 1000 reads as 99 and 100 is kept for the real end.
  it.each<[string, number, Partial<KELDA_ReadingPlace> | undefined]>([
    ['no place', 0, undefined],
    ['no length', 0, { offset: 5 }],
    ['a third of the way', 33, { offset: 1, length: 3 }],
    ['just short of the end', 99, { offset: 999, length: 1000 }],
    ['the end', 100, { offset: 1000, length: 1000 }],
    ['an infinite length', 0, { offset: 1, length: Number.POSITIVE_INFINITY }],
  ])('reads %s as %i%%', (_name, percent, value) => {
    expect(placePercent(value as KELDA_ReadingPlace | undefined)).toBe(percent);
  });
});

describe('the shelf with new chapters', () => {
  // Local times: the day is the reader's own.
  const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();
  // New chapters by book id: books 2 and 4 have some. The lookup below gives 0 for the others.
  const NEW: Record<number, number> = { 2: 3, 4: 1 };
  // In the first row all four were read on one day, so 2 (9:00) and 4 (8:00) go ahead of 1 (22:00)
  // and 3 (21:00). In the second, midnight parts two readings one hour apart, and the later day
  // wins over new chapters. Books 4 and 3 have no place there, so they follow.
  it.each<[string, [number, number][], number[]]>([
    [
      'among books read the same day, those with new chapters first, each group newest first',
      [
        [1, at(20, 22)],
        [2, at(20, 9)],
        [3, at(20, 21)],
        [4, at(20, 8)],
      ],
      [2, 4, 1, 3],
    ],
    [
      'a book read on a later day stays before one with new chapters read the day before',
      [
        [1, at(21, 0)],
        [2, at(20, 23)],
      ],
      [1, 2, 4, 3],
    ],
    ['books without a place: those with new chapters first, in history order', [[3, at(20, 1)]], [3, 2, 4, 1]],
  ])('%s', (_name, placed, order) => {
    const history = [record(1), record(2), record(3), record(4)];
    const cards = shelfCards(history, new Map(placed.map(([id, time]) => [id, place(time, 0, 1)])), (id) => NEW[id] ?? 0);
    expect(cards.map((card) => [card.book.book_id, card.newChapters])).toEqual(order.map((id) => [id, NEW[id] ?? 0]));
  });
});

/**
 * No act is needed here, since nothing is rendered: the controller is read directly.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the shelf controller', () => {
  const store = shelfStoreForTests();

  // Whatever is wrong with the stored places, the history alone must still fill the shelf, and the
  // controller must still count as loaded.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"1":{"offset":"x"}'],
    ['a JSON array', '[1,2]'],
    ['a number', 42],
    ['an entry of the wrong shape', JSON.stringify({ 1: { offset: 'x' }, 2: 'y' })],
  ])('lists the history in its order when the places are %s', async (_name, value) => {
    store.seed([record(1), record(2)], value);
    const controller = registry.put(new KELDA_ShelfController());
    await flush();
    expect(controller.loaded).toBe(true);
    expect(controller.cards.map((card) => card.book.book_id)).toEqual([1, 2]);
  });

  it('reads the places again on refresh, so the order follows the reading just done', async () => {
    // Book 1 has the later time at first. The second seeding raises book 2 from 1 to 3, so the
    // order must turn round.
    store.seed([record(1), record(2)], JSON.stringify({ 1: place(2, 0, 1), 2: place(1, 0, 1) }));
    const controller = registry.put(new KELDA_ShelfController());
    await flush();
    expect(controller.cards.map((card) => card.book.book_id)).toEqual([1, 2]);
    store.seed([record(1), record(2)], JSON.stringify({ 1: place(2, 0, 1), 2: place(3, 0, 1) }));
    // Hands the preferences a backend over the newly seeded store before the refresh, so that the
    // refresh reads the new places.
    KELDA_SharePreferenceUtils.resetForTests(store.backend());
    controller.refresh();
    await flush();
    expect(controller.cards.map((card) => card.book.book_id)).toEqual([2, 1]);
  });

  it('keeps the cards it holds when the history cannot be read, and shows only the latest of overlapping reads', async () => {
    store.seed([record(1)]);
    const controller = registry.put(new KELDA_ShelfController());
    await flush();
    // Holds the resolver of the first overlapping read, so the test can let that read finish last.
    let answer!: (records: KELDA_LocalReadingHistoryModel[]) => void;
    const fetch = jest.spyOn(KELDA_BookHistoryService, 'fetchFromLocal');
    // The read fails once. The shelf must go on showing book 1 instead of turning empty.
    fetch.mockRejectedValueOnce(new Error('store gone'));
    controller.refresh();
    await flush();
    expect(controller.cards.map((card) => card.book.book_id)).toEqual([1]);
    // The first refresh gets the read that waits, the second the one that answers at once with
    // book 3. When book 2 arrives afterwards it belongs to an outdated read and must not replace
    // book 3.
    fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve))).mockResolvedValueOnce([record(3)]);
    controller.refresh();
    controller.refresh();
    await flush();
    answer([record(2)]);
    await flush();
    expect(controller.cards.map((card) => card.book.book_id)).toEqual([3]);
  });

  it('shows new counts where the cards stand, orders them at the next read, and asks for the shelf to be checked in its order', async () => {
    // Noon keeps both places on one local day, even with book 2 read a minute later. That matters
    // at the end, where new chapters decide the order only within a day.
    const today = new Date(2026, 11, 21, 12).getTime();
    store.seed([record(1), record(2)], JSON.stringify({ 1: place(today, 0, 1, '甲', 11), 2: place(today + 60_000, 0, 1, '乙', 22) }));
    // The check is replaced by one that does nothing, so the counts change only when the test
    // changes them.
    const check = jest.spyOn(KELDA_NewChaptersService, 'check').mockImplementation(() => undefined);
    const counts = new Map<number, number>();
    jest.spyOn(KELDA_NewChaptersService, 'count').mockImplementation((id) => counts.get(id) ?? 0);
    const controller = registry.put(new KELDA_ShelfController());
    await flush();
    // The controller asks for the check later than the first flush, so the test waits for a frame
    // and then a timer.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The books come in shelf order, book 2 first. Each carries the chapter of its history record
    // and that of its place, as strings.
    expect(check).toHaveBeenCalledWith([
      { bookId: 2, reached: ['100', '22'] },
      { bookId: 1, reached: ['100', '11'] },
    ]);
    const shown = () => controller.cards.map((card) => [card.book.book_id, card.newChapters]);
    expect(shown()).toEqual([
      [2, 0],
      [1, 0],
    ]);
    counts.set(1, 3);
    // The event is handled at once, with no flush: the count changes on the card, but book 1 stays
    // second, so nothing moves under the reader's finger.
    KELDA_NewChaptersService.changes.emit();
    expect(shown()).toEqual([
      [2, 0],
      [1, 3],
    ]);
    // The new read sorts again. Both books were read on the same day, so book 1 with its 3 new
    // chapters now comes before book 2, although book 2 was read later.
    controller.refresh();
    await flush();
    expect(shown()).toEqual([
      [1, 3],
      [2, 0],
    ]);
  });
});
