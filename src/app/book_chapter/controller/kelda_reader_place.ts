// The reader's exact place: which stored place the window can bring back, and
// the place to store for a line of a chapter. Kept free of React.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { refText } from '@model/bean/kelda_chapter_ref';

/**
 * The chapter of the window that `place` belongs to, and the offset in its
 * text; none when the chapter is not in the window or the offset lies past
 * its text (a place from another text of the chapter).
 */
export function placeInWindow(
  place: KELDA_ReadingPlace | undefined,
  window: readonly KELDA_CloudBookChapterModel[],
): { chapter: KELDA_CloudBookChapterModel; offset: number } | undefined {
  if (place === undefined) return undefined;
  const chapter = window.find((entry) => refText(entry.chapter_id) === String(place.chapter_id));
  if (chapter === undefined || place.offset > (chapter.content?.length ?? 0)) return undefined;
  return { chapter, offset: place.offset };
}

/** The place to store for character `offset` of `chapter`'s text; none for a chapter without an id. */
export function placeAt(chapter: KELDA_CloudBookChapterModel, offset: number, time: number): KELDA_ReadingPlace | undefined {
  if (chapter.chapter_id === undefined) return undefined;
  return {
    chapter_id: chapter.chapter_id,
    ...(chapter.chapter_title !== undefined ? { chapter_title: chapter.chapter_title } : {}),
    offset,
    length: chapter.content?.length ?? 0,
    time,
  };
}

/** The same line of the same chapter; the time does not count. */
export function samePlace(a: KELDA_ReadingPlace, b: KELDA_ReadingPlace): boolean {
  return a.chapter_id === b.chapter_id && a.offset === b.offset;
}

/**
 * `place` for a window that holds its chapter: an offset past the chapter's text (a bookmark made
 * in another text of it) moves to its last character, so the chapter opens at its end.
 */
export function placeWithin(place: KELDA_ReadingPlace, window: readonly KELDA_CloudBookChapterModel[]): KELDA_ReadingPlace {
  const chapter = window.find((entry) => refText(entry.chapter_id) === String(place.chapter_id));
  const length = chapter?.content?.length ?? 0;
  return chapter === undefined || place.offset <= length ? place : { ...place, offset: Math.max(length - 1, 0), length };
}
