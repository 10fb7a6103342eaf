import type { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';

/**
 * A chapter as the reader shows it: one block, the title and the text as
 * received between fixed runs of line breaks. A missing title or text leaves
 * its place empty and the breaks around it stay.
 */
export function composeChapterText(chapter: KELDA_CloudBookChapterModel): string {
  return '\r\n\r\n' + (chapter.chapter_title ?? '') + '\r\n\r\n\r\n' + (chapter.content ?? '') + '\r\n\r\n\r\n';
}
