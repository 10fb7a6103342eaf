// The JSON records the server sends, built from library books.
import type { Book } from './library/types';

/**
 * Has no undefined, so an optional field is left out of a record by not adding its key, as
 * bookRecord does with cover.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * 'any' marks fields for which no value would count as wrong.
 */
export type FieldType = 'integer' | 'number' | 'text' | 'boolean' | 'array' | 'object' | 'any';

// JSON types of the record fields, used to pick a wrong-typed value for the fault injector.
const BOOK_FIELDS: Record<string, FieldType> = {
  book_id: 'integer',
  log_id: 'integer',
  created_at: 'integer',
  expired_at: 'integer',
  status: 'integer',
  name: 'text',
  title: 'text',
  flag: 'text',
  cover: 'text',
  horizontal_cover: 'text',
  vertical_cover: 'text',
  author: 'text',
  author_name: 'text',
  author_note: 'text',
  author_id: 'integer',
  author_avatar: 'text',
  finished: 'text',
  visited: 'text',
  total_words: 'text',
  total_favors: 'text',
  favors: 'integer',
  total_comment: 'integer',
  issue_time: 'text',
  total_views: 'integer',
  hot_num: 'text',
  fat_favors: 'text',
  description: 'text',
  last_chapter_time: 'text',
  last_chapter: 'text',
  record_title: 'text',
  total_chapters: 'integer',
  reading_chapter_id: 'integer',
  heat_number: 'text',
  is_readed: 'boolean',
  is_recommend: 'boolean',
  display_no: 'integer',
  chapter_index: 'integer',
  productionType: 'array',
  chapter_list: 'array',
  list: 'array',
  tag: 'array',
  cat_name: 'text',
  cat: 'text',
  cat_id: 'text',
  bg_color: 'text',
  bg_image: 'text',
  color: 'text',
  action: 'integer',
};

/**
 * last_chapter and next_chapter are 'any' because neighbour writes them as a number or as text,
 * depending on the book's refStyle.
 */
const CHAPTER_FIELDS: Record<string, FieldType> = {
  book_id: 'integer',
  chapter_id: 'integer',
  chapter_ids: 'array',
  relation_production_id: 'integer',
  name: 'text',
  chapter_title: 'text',
  subtitle: 'text',
  total_words: 'integer',
  cover: 'text',
  is_preview: 'integer',
  display_order: 'integer',
  last_chapter: 'any',
  next_chapter: 'any',
  play_num: 'text',
  total_views: 'integer',
  update_time: 'integer',
  tag: 'object',
  advert: 'object',
  total_chapters: 'integer',
  content: 'text',
  author_note: 'text',
  comment_num: 'any',
  ticket_num: 'any',
  reward_num: 'any',
};

const USER_FIELDS: Record<string, FieldType> = {
  uid: 'integer',
  user_token: 'text',
  nickname: 'text',
  avatar: 'text',
  gender: 'integer',
  mobile: 'text',
  unreadMessage: 'integer',
  list: 'array',
  read_time: 'text',
  title: 'text',
  created_at: 'number',
};

export type RecordKind = 'book' | 'chapter' | 'user';

/**
 * Typed by RecordKind, so adding a kind without a table for it does not compile.
 */
export const FIELD_TYPES: Record<RecordKind, Record<string, FieldType>> = {
  book: BOOK_FIELDS,
  chapter: CHAPTER_FIELDS,
  user: USER_FIELDS,
};

/** A value whose JSON type differs from the field's, or undefined when the field takes any value. */
export function wrongValueFor(type: FieldType): Json | undefined {
  switch (type) {
    case 'integer':
    case 'number':
      // Still looks like a number, so a reader that converts text would let it through; only a
      // check of the type notices.
      return '7';
    case 'text':
      return 7;
    case 'boolean':
      return 'true';
    case 'array':
      // Arrays and objects are swapped for each other. Both have typeof 'object', so telling them
      // apart takes Array.isArray.
      return {};
    case 'object':
      return [];
    case 'any':
      return undefined;
  }
}

/**
 * Takes seconds, while Date counts milliseconds. The result is in UTC, and the cut at 19
 * characters drops the fraction and the Z: 0 gives '1970-01-01 00:00:00'.
 */
function dateText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * From 10,000 characters on, the count is given in units of ten thousand with one decimal: 9999
 * gives 约9999字 and 123,456 gives 约12.3万字.
 */
function wordsText(chars: number): string {
  return chars >= 10_000 ? `约${(chars / 10_000).toFixed(1)}万字` : `约${chars}字`;
}

/** The book record; `coverUrl` is absent for the book that has no "cover" key. */
export function bookRecord(book: Book, coverUrl: string | undefined): JsonObject {
  // Is -1 for a book without chapters, in which case last_chapter below becomes empty text.
  const lastIndex = book.chapterIds.length - 1;
  // Many figures are computed from the id, so a book shows the same ones on every request. Id 1000
  // gives author_id 5003, hot_num '19000', total_views 729000, is_recommend false and display_no
  // 0.
  const record: JsonObject = {
    book_id: book.id,
    name: book.name,
    title: book.name,
    author: book.author,
    author_name: book.author,
    author_id: 5000 + (book.id % 997),
    description: book.description,
    status: 1,
    created_at: book.createdAt,
    finished: book.finished ? '1' : '0',
    total_words: wordsText(book.approxChars),
    total_chapters: book.chapterIds.length,
    last_chapter: lastIndex >= 0 ? book.chapterTitle(lastIndex) : '',
    last_chapter_time: dateText(book.updatedAt),
    hot_num: String((book.id * 7919) % 100000),
    total_views: (book.id * 104729) % 1_000_000,
    cat_name: book.category,
    cat_id: String(1 + ((book.category.codePointAt(0) ?? 0) % 50)),
    tag: book.tags.map((tab) => ({ color: '#8a7a66', tab })),
    productionType: [1],
    is_recommend: book.id % 3 === 0,
    display_no: book.id % 100,
  };
  // Added only when there is an address, so the key is truly absent otherwise and not null.
  if (coverUrl !== undefined) record.cover = coverUrl;
  return record;
}

function neighbour(book: Book, index: number): Json {
  // An index before the first or past the last chapter gives 0, which stands for no neighbour.
  const id = index >= 0 && index < book.chapterIds.length ? (book.chapterIds[index] ?? 0) : 0;
  // The 0 follows the book's style as well, so it is sent as '0' in books that write ids as text.
  return book.refStyle === 'number' ? id : String(id);
}

/** A catalogue entry: everything but the text. */
export function chapterEntry(book: Book, index: number): JsonObject {
  // index counts from 0 but display_order from 1. The index is not checked here: one out of range
  // yields chapter_id 0, so callers should pass a valid one.
  return {
    book_id: book.id,
    chapter_id: book.chapterIds[index] ?? 0,
    chapter_title: book.chapterTitle(index),
    display_order: index + 1,
    is_preview: 0,
    last_chapter: neighbour(book, index - 1),
    next_chapter: neighbour(book, index + 1),
    update_time: book.updatedAt,
  };
}

export function chapterRecord(book: Book, index: number): JsonObject {
  // Composed once and kept, as both the length and the text are needed.
  const content = book.chapterContent(index);
  // Added to the entry rather than spread into a new object: the spread cost as much as composing the text.
  const record = chapterEntry(book, index);
  // chapterEntry builds a new object on each call, so adding keys changes no other record. The
  // length counts UTF-16 units, punctuation and line breaks included.
  record.total_words = content.length;
  record.total_chapters = book.chapterIds.length;
  record.content = content;
  record.tag = { color: '#8a7a66', tab: book.category };
  record.comment_num = 0;
  return record;
}

export function userRecord(uid: number, token: string, createdAt: number): JsonObject {
  // list holds groups of menu entries, so even this single entry sits in an array within an array.
  return {
    uid,
    user_token: token,
    nickname: `游客${uid}`,
    avatar: '',
    gender: 0,
    mobile: '',
    unreadMessage: 0,
    list: [
      [
        {
          title: '阅读记录',
          desc: '',
          titleColor: '#333333',
          descColor: '#999999',
          icon: '',
          action: 'history',
          content: '',
          enable: true,
          groupID: 1,
        },
      ],
    ],
    read_time: '0',
    title: '',
    created_at: createdAt,
  };
}
