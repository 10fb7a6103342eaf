// Valid replies as the local book server sends them, the starting points of the mutations.
import { createSampleLibrary } from '@server/library/sample';
import type { Book } from '@server/library/types';
import { bookRecord, chapterEntry, chapterRecord, FIELD_TYPES, userRecord, wrongValueFor } from '@server/records';
import type { Json } from './fuzz_kit';

export const library = createSampleLibrary();

const coverOf = (book: Book) => (book.cover === 'none' ? undefined : `http://127.0.0.1:8080/covers/${book.id}.png`);

export const bookJson = (book: Book): Json => bookRecord(book, coverOf(book));

/** The "data" of "/shell/book-list". */
export function bookListData(count = 12): Json {
  const list = library.books.slice(0, count).map(bookJson);
  return { list: { list, page: 0, total: list.length } };
}

/** The "data" of "/chapter/catalog". */
export function catalogData(book: Book): Json {
  return { chapter_list: book.chapterIds.map((_, i) => chapterEntry(book, i)) };
}

/** The "data" of "/chapter/text". */
export function chapterData(book: Book, index: number): Json {
  return chapterRecord(book, index);
}

/** The "data" of "/user/device-login". */
export function userData(uid = 10_001): Json {
  return userRecord(uid, 'a1b2c3d4e5f60718293a4b5c6d7e8f90', 1_766_188_800.5);
}

/** A value of the wrong JSON type for a record key the server sends, or undefined for an unknown key. */
export function wrongTypeFor(key: string): Json | undefined {
  const type = FIELD_TYPES.book[key] ?? FIELD_TYPES.chapter[key] ?? FIELD_TYPES.user[key];
  return type === undefined ? undefined : wrongValueFor(type);
}
