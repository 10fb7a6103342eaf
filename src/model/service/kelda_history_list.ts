import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';

/** A save that could not be made from its record or the stored list; nothing was written. */
export class KELDA_HistoryUnsavedError extends RangeError {
  override name = 'HistoryUnsavedError';
}

/** Why a stored history is not a JSON array (it is kept aside, and a new list starts). */
export interface KELDA_HistoryCorrupt {
  readonly corrupt: string;
  readonly value: unknown;
}

/**
 * The reading history as stored: a JSON array of the records' JSON texts,
 * newest book first. Holds each element's JSON text exactly as it stands in
 * the stored array, beside its record (none where it doesn't read), so a save
 * encodes only the record it changes and writes the others back byte for
 * byte. Never changed in place: a save gives a new list.
 */
export class KELDA_HistoryList {
  static readonly empty = new KELDA_HistoryList([], []);

  private constructor(
    /** None when the stored text could not be split into its elements: then it is never written back. */
    private readonly texts: readonly string[] | undefined,
    private readonly records: readonly (KELDA_LocalReadingHistoryModel | undefined)[],
  ) {}

  /**
   * Reads a stored value. No value, or an empty text, is an empty history.
   * An element that isn't a record's JSON text is logged, and has no record.
   */
  static read(value: unknown, log: (line: string) => void): KELDA_HistoryList | KELDA_HistoryCorrupt {
    if (value === undefined || value === null || value === '') return this.empty;
    if (typeof value !== 'string') return { corrupt: `is stored as a ${kindOf(value)}, not as text`, value };
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      return { corrupt: 'is not JSON', value };
    }
    if (!Array.isArray(list)) return { corrupt: 'is not a JSON array', value };
    const records = list.map((element: unknown, i) => {
      try {
        if (typeof element !== 'string') throw new TypeError('The element is not a string.');
        return KELDA_LocalReadingHistoryModel.fromJson(JSON.parse(element));
      } catch (error) {
        log(`Reading history element ${i} does not read and is kept as it is: ${String(error)}`);
        return undefined;
      }
    });
    const texts = records.length === 0 ? [] : elementTexts(value);
    return new KELDA_HistoryList(texts.length === records.length ? texts : undefined, records);
  }

  /** The list of these records, each encoded; fails when one can't be. */
  static of(records: readonly KELDA_LocalReadingHistoryModel[]): KELDA_HistoryList {
    return new KELDA_HistoryList(records.map(elementText), records);
  }

  /** Every record that reads, in stored order. */
  readable(): KELDA_LocalReadingHistoryModel[] {
    return this.records.filter((record) => record !== undefined);
  }

  /** The record of the book with this id, if any. */
  find(bookId: number): KELDA_LocalReadingHistoryModel | undefined {
    return this.records.find((record) => record !== undefined && isBook(record, bookId));
  }

  /**
   * The list with `chapter` saved as the position of `book`: its record moves
   * on in place, keeping the book of its first save, or a new record goes in
   * front. Fails, changing nothing, when the record can't be encoded.
   */
  withSave(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel, log: (line: string) => void): KELDA_HistoryList {
    const stored = this.texts;
    if (stored === undefined) throw unsplit();
    const id = book.book_id;
    const index = id === undefined ? -1 : this.records.findIndex((record) => record !== undefined && isBook(record, id));
    const found = this.records[index];
    const record: KELDA_LocalReadingHistoryModel = found ? { ...found, chapterModel: chapter } : { bookModel: book, chapterModel: chapter };
    let text: string;
    try {
      text = elementText(record);
    } catch (error) {
      throw new KELDA_HistoryUnsavedError(`The reading history could not be encoded (${String(error)}); nothing was saved.`);
    }
    if (!found) return new KELDA_HistoryList([text, ...stored], [record, ...this.records]);
    log('更新');
    const texts = stored.slice();
    const records = this.records.slice();
    texts[index] = text;
    records[index] = record;
    return new KELDA_HistoryList(texts, records);
  }

  /**
   * The list without the records of the book with this id, and how many went; the other elements
   * stay as stored. Fails, changing nothing, when the stored text could not be split.
   */
  without(bookId: number): { list: KELDA_HistoryList; removed: number } {
    const stored = this.texts;
    if (stored === undefined) throw unsplit();
    const keep = this.records.map((record) => record === undefined || !isBook(record, bookId));
    const removed = keep.filter((kept) => !kept).length;
    if (removed === 0) return { list: this, removed };
    return {
      list: new KELDA_HistoryList(
        stored.filter((_, i) => keep[i]),
        this.records.filter((_, i) => keep[i]),
      ),
      removed,
    };
  }

  /** The stored form. */
  text(): string {
    if (this.texts === undefined) throw unsplit();
    return `[${this.texts.join(',')}]`;
  }
}

// Never write back a list that was split wrong.
const unsplit = () => new KELDA_HistoryUnsavedError('The reading history could not be split into its elements; nothing was saved.');

/** Books are told apart by "book_id"; a record without a book matches none. */
function isBook(record: KELDA_LocalReadingHistoryModel, bookId: number): boolean {
  return record.bookModel !== undefined && record.bookModel.book_id === bookId;
}

/** The record's element as it stands in the stored array: its compact JSON text, as a JSON string. */
function elementText(record: KELDA_LocalReadingHistoryModel): string {
  return JSON.stringify(JSON.stringify(KELDA_LocalReadingHistoryModel.toJson(record)));
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * The JSON texts of the elements of a JSON array, as they stand in `text`
 * (which must parse as an array), without the white space around them.
 */
function elementTexts(text: string): string[] {
  const out: string[] = [];
  let start = text.indexOf('[') + 1;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
    } else if (c === '[' || c === '{') {
      depth += 1;
    } else if ((c === ']' || c === '}') && depth > 0) {
      depth -= 1;
    } else if (c === ']') {
      const last = text.slice(start, i).trim();
      if (last !== '' || out.length > 0) out.push(last);
      break;
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return out;
}

/** Where the JSON string that opens at `open` closes: the next quote that no backslash escapes. */
function stringEnd(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    let slashes = 0;
    while (text[at - 1 - slashes] === '\\') slashes += 1;
    if (slashes % 2 === 0) return at;
  }
  return text.length;
}
