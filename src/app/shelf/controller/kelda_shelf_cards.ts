import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';

/** One book on the shelf, as its card shows it. */
export interface KELDA_ShelfCard {
  /** Unique on the shelf: the book id, or the history position for a book without one. */
  readonly key: string;
  readonly book: KELDA_CloudBookModel;
  readonly name: string;
  /** The chapter to continue at; empty when it is not known. */
  readonly chapterTitle: string;
  /** How far into that chapter, 0 to 100. */
  readonly percent: number;
  /** "chapter title · 37%", or "37%" alone without a title. */
  readonly progress: string;
  /** Chapters found new since the catalogue was last kept, ahead of the reader; 0 when none are known. */
  readonly newChapters: number;
}

/** The local calendar day of a time in milliseconds, as a number that grows with the day. */
export function localDay(time: number): number {
  const date = new Date(time);
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** How far into its chapter a place stands, in whole percent; 0 without a usable length. */
export function placePercent(place: Pick<KELDA_ReadingPlace, 'offset' | 'length'> | undefined): number {
  const offset = place?.offset;
  const length = place?.length;
  if (typeof offset !== 'number' || typeof length !== 'number' || !Number.isFinite(offset) || !Number.isFinite(length) || length <= 0)
    return 0;
  // A text that got shorter since the place was taken still reads as the chapter's end.
  return Math.min(100, Math.max(0, Math.floor((offset / length) * 100)));
}

/** The place's time when it is one; a place without a usable time counts as none. */
function placeTime(place: KELDA_ReadingPlace | undefined): number | undefined {
  const time = place?.time;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

const sameChapter = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

function chapterTitleOf(record: KELDA_LocalReadingHistoryModel, place: KELDA_ReadingPlace | undefined): string {
  const historyTitle = record.chapterModel?.chapter_title ?? '';
  if (!place) return historyTitle;
  if (typeof place.chapter_title === 'string') return place.chapter_title;
  // A place without a title may still be the history's chapter; another chapter's title would mislead.
  return sameChapter(place.chapter_id, record.chapterModel?.chapter_id) ? historyTitle : '';
}

/**
 * The shelf: every book of the history once (told apart by "book_id"), the
 * most recently read first by its place's time, except that among the books
 * read on the same day those with new chapters come first; books without a
 * place follow in history order, those with new chapters first.
 */
export function shelfCards(
  history: readonly KELDA_LocalReadingHistoryModel[],
  places: ReadonlyMap<number, KELDA_ReadingPlace>,
  newChapters: (bookId: number) => number = () => 0,
  dayOf: (time: number) => number = localDay,
): KELDA_ShelfCard[] {
  const seen = new Set<number>();
  const placed: { card: KELDA_ShelfCard; time: number; at: number }[] = [];
  const unplaced: KELDA_ShelfCard[] = [];
  history.forEach((record, at) => {
    const book = record.bookModel;
    if (!book) return;
    const id = book.book_id;
    if (id !== undefined) {
      if (seen.has(id)) return;
      seen.add(id);
    }
    const found = id === undefined ? undefined : places.get(id);
    const time = placeTime(found);
    const place = time === undefined ? undefined : found;
    const chapterTitle = chapterTitleOf(record, place);
    const percent = placePercent(place);
    const card: KELDA_ShelfCard = {
      key: id === undefined ? `at-${at}` : `book-${id}`,
      book,
      name: book.name ?? '',
      chapterTitle,
      percent,
      progress: chapterTitle === '' ? `${percent}%` : `${chapterTitle} · ${percent}%`,
      newChapters: id === undefined ? 0 : newChapters(id),
    };
    if (time === undefined) unplaced.push(card);
    else placed.push({ card, time, at });
  });
  const hasNew = (card: KELDA_ShelfCard) => (card.newChapters > 0 ? 1 : 0);
  placed.sort((a, b) => dayOf(b.time) - dayOf(a.time) || hasNew(b.card) - hasNew(a.card) || b.time - a.time || a.at - b.at);
  unplaced.sort((a, b) => hasNew(b) - hasNew(a));
  return [...placed.map((entry) => entry.card), ...unplaced];
}
