// The history the history benchmarks time: books, each with a chapter of 10,000 characters.
import type { KELDA_CloudBookModel } from '../src/model/bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../src/model/bean/kelda_book_chapter';
import type { KELDA_LocalReadingHistoryModel } from '../src/model/bean/kelda_reading_history';

export const CHAPTER_CHARS = 10_000;
const sentence = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';
/**
 * 527 copies of the 19-character sentence make 10,013 characters, cut back to exactly 10,000. The
 * string is built once at load, and the chapters returned below refer to it.
 */
const content = sentence.repeat(Math.ceil(CHAPTER_CHARS / sentence.length)).slice(0, CHAPTER_CHARS);

export function book(id: number): KELDA_CloudBookModel {
  return {
    book_id: id,
    name: `第${id}本书`,
    author: '无名',
    cover: `https://books.example.test/covers/${id}.jpg`,
    description: sentence.repeat(4),
    tag: [{ color: '#FFCC80', tab: '武侠' }],
  };
}

/**
 * The neighbours come from arithmetic alone, with no end to the book: chapter 1 gets last_chapter
 * 0 and next_chapter 2.
 */
export function chapter(bookId: number, chapterId: number): KELDA_CloudBookChapterModel {
  return {
    book_id: bookId,
    chapter_id: chapterId,
    chapter_title: `第${chapterId}章`,
    last_chapter: chapterId - 1,
    next_chapter: chapterId + 1,
    content,
  };
}

/** A history of `books` books, newest first, as successive saves would leave it. */
export function historyOf(books: number): KELDA_LocalReadingHistoryModel[] {
  // Counting down from `books` puts the highest id first: historyOf(3) holds books 3, 2 and 1, at
  // chapter 1. Zero books give an empty array.
  return Array.from({ length: books }, (_, i) => ({ bookModel: book(books - i), chapterModel: chapter(books - i, 1) }));
}

export function mib(chars: number, bytes: number): string {
  return `${(chars / 2 ** 20).toFixed(1)} Mi chars / ${(bytes / 2 ** 20).toFixed(1)} MiB UTF-8`;
}
