// Chapter ids and the neighbour references "last_chapter" and "next_chapter" are compared as
// decimal text: a reference 12 and "12" name the same chapter, and "0" or "" names none.
import type { KELDA_CloudBookChapterModel } from './kelda_book_chapter';

/** The text form of a chapter id or reference. */
export function refText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // References are numbers or texts; anything else names no chapter.
  return '';
}

/** Whether a reference's text means "no such chapter" (the end of the book). */
export function isNoChapter(text: string): boolean {
  return text === '' || text === '0';
}

/** Whether a reference names the chapter with that id text; a "none" reference names nothing. */
export function namesChapter(reference: unknown, id: string): boolean {
  const text = refText(reference);
  return !isNoChapter(text) && text === id;
}

/** A chapter's id as text: its key in lists and in the reader's window. */
export function idText(chapter: KELDA_CloudBookChapterModel): string {
  return refText(chapter.chapter_id);
}
