import { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { JsonValue } from '../utils/kelda_common_utils';

function objectAt(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not an object.`);
  return value as Record<string, unknown>;
}

function arrayAt(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not an array.`);
  return value;
}

/** The books of a random-list reply: data.list.list, in order. Throws on any other shape. */
export function readRandomBookList(data: JsonValue | undefined): KELDA_CloudBookModel[] {
  const list = objectAt(objectAt(data, 'data')['list'], 'data.list')['list'];
  return arrayAt(list, 'data.list.list').map((item) => KELDA_CloudBookModel.fromJson(item));
}

/** The catalogue of a chapter-list reply: data.chapter_list, in order. Throws on any other shape. */
export function readChapterList(data: JsonValue | undefined): KELDA_CloudBookChapterModel[] {
  const list = objectAt(data, 'data')['chapter_list'];
  return arrayAt(list, 'data.chapter_list').map((item) => KELDA_CloudBookChapterModel.fromJson(item));
}
