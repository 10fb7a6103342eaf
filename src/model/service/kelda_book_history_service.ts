import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { logFailure } from '../utils/kelda_failure_log';

export const HISTORY_KEY = '_KEY_BOOK_HISTORY';
/** Where a stored history that is not a JSON array is kept before a new list starts; later ones get "_2", "_3"… */
export const HISTORY_BACKUP_KEY = '_KEY_BOOK_HISTORY_BACKUP';

/** The stored history: the record of each element (none where it doesn't read), or why it is not a JSON array. */
type Stored = { readonly records: readonly (KELDA_LocalReadingHistoryModel | undefined)[] } | { readonly corrupt: string };

/**
 * The reading history: per book, the chapter to continue at, newest book
 * first. Stored under one key as a JSON array of the records' JSON texts, and
 * read anew by every operation.
 */
export class KELDA_BookHistoryService {
  // Saves run one after another, and reads wait for the saves before them,
  // so this page always sees its own saves.
  private static saving: Promise<unknown> = Promise.resolve();

  /** Every record that reads, in stored order. */
  static async fetchFromLocal(): Promise<KELDA_LocalReadingHistoryModel[]> {
    await this.saving;
    const stored = readStored(await KELDA_SharePreferenceUtils.getLatest(HISTORY_KEY));
    if ('corrupt' in stored) {
      console.log(`The reading history ${stored.corrupt}; it reads as empty.`);
      return [];
    }
    return stored.records.filter((record) => record !== undefined);
  }

  /** The record of the book with this id, if any. */
  static async getReadingProgress(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined> {
    return (await this.fetchFromLocal()).find(isBook(bookId));
  }

  /**
   * Makes `chapter` the saved position of `book`, in one step against the
   * latest stored history (another tab may have saved since). Elements that
   * don't read stay as they are; a stored value that is not a JSON array is
   * kept under a backup key and a new list starts. Fails, writing nothing,
   * when the new record can't be encoded; a write the platform refuses is
   * logged.
   */
  static saveReadingProgress(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    const run = this.saving.then(() => this._save(book, chapter));
    this.saving = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      logFailure('saving the reading history', error);
      throw error;
    });
  }

  private static async _save(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    let unsaved: { error: unknown } | undefined;
    const save = (current: unknown, keys: ReadonlySet<string>): ReadonlyMap<string, unknown> => {
      try {
        return withSave(current, keys, book, chapter);
      } catch (error) {
        unsaved = { error };
        throw error;
      }
    };
    try {
      await KELDA_SharePreferenceUtils.update(HISTORY_KEY, save);
    } catch (error) {
      if (unsaved) throw unsaved.error;
      // The platform refused the write; the stored history is as it was.
      logFailure('saving the reading history', error);
    }
  }

  /**
   * Takes every record of the book with this id out of the history, in one step against the latest stored
   * history, after the saves before it; the other elements are written back as they were stored. A stored
   * value that does not read as a list is left alone. Resolves with the number of records taken out.
   */
  static removeBook(bookId: number): Promise<number> {
    let removed = 0;
    const run = this.saving.then(() =>
      KELDA_SharePreferenceUtils.update(HISTORY_KEY, (current) => {
        removed = 0;
        const stored = readStored(current);
        if ('corrupt' in stored || stored.records.length === 0) return new Map();
        const jsons = elementTexts(current as string);
        if (jsons.length !== stored.records.length)
          throw new Error('The reading history could not be split into its elements; nothing was removed.');
        const kept = jsons.filter((_, i) => {
          const record = stored.records[i];
          const match = record !== undefined && isBook(bookId)(record);
          if (match) removed += 1;
          return !match;
        });
        return removed === 0 ? new Map() : new Map([[HISTORY_KEY, `[${kept.join(',')}]`]]);
      }),
    );
    this.saving = run.catch(() => undefined);
    return run.then(
      () => removed,
      (error: unknown) => {
        logFailure('removing a book from the reading history', error);
        throw error;
      },
    );
  }

  /** Encodes the list and stores it as the whole history (its platform write is not waited for). */
  static async _saveToLocal(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void> {
    const texts = records.map(recordText);
    const text = KELDA_CommonUtils.toJson(texts);
    // The codec gives '' when it can't encode; storing that would wipe the history.
    if (text === '' && texts.length > 0) throw new RangeError('The reading history could not be encoded; nothing was saved.');
    KELDA_SharePreferenceUtils.saveString(HISTORY_KEY, text).catch((error: unknown) => logFailure('saving the reading history', error));
  }
}

/** Books are told apart by "book_id"; a record without a book matches none. */
function isBook(bookId: number) {
  return (record: KELDA_LocalReadingHistoryModel) => record.bookModel !== undefined && record.bookModel.book_id === bookId;
}

function recordText(record: KELDA_LocalReadingHistoryModel): string {
  return JSON.stringify(KELDA_LocalReadingHistoryModel.toJson(record));
}

/** The writes that save `chapter` for `book` into the stored value `current`. */
function withSave(
  current: unknown,
  keys: ReadonlySet<string>,
  book: KELDA_CloudBookModel,
  chapter: KELDA_CloudBookChapterModel,
): ReadonlyMap<string, unknown> {
  const writes = new Map<string, unknown>();
  const stored = readStored(current);
  let records: readonly (KELDA_LocalReadingHistoryModel | undefined)[] = [];
  // Each element's JSON text as stored: what doesn't change is written back byte for byte.
  let jsons: string[] = [];
  if ('corrupt' in stored) {
    const backup = freeKey(keys, HISTORY_BACKUP_KEY);
    writes.set(backup, current);
    console.log(`The reading history ${stored.corrupt}; it is kept under ${backup} and a new list starts.`);
  } else if (stored.records.length > 0) {
    records = stored.records;
    jsons = elementTexts(current as string);
    // Never write back a list that was split wrong.
    if (jsons.length !== records.length) throw new Error('The reading history could not be split into its elements; nothing was saved.');
  }
  const id = book.book_id;
  const index = id === undefined ? -1 : records.findIndex((record) => record !== undefined && isBook(id)(record));
  const found = records[index];
  let record: KELDA_LocalReadingHistoryModel;
  if (found) {
    record = { ...found, chapterModel: chapter };
    console.log('更新');
  } else {
    record = { bookModel: book, chapterModel: chapter };
  }
  let text: string;
  try {
    text = recordText(record);
  } catch (error) {
    throw new RangeError(`The reading history could not be encoded (${String(error)}); nothing was saved.`);
  }
  if (found) jsons[index] = JSON.stringify(text);
  else jsons.unshift(JSON.stringify(text));
  writes.set(HISTORY_KEY, `[${jsons.join(',')}]`);
  return writes;
}

function freeKey(keys: ReadonlySet<string>, base: string): string {
  if (!keys.has(base)) return base;
  let n = 2;
  while (keys.has(`${base}_${n}`)) n += 1;
  return `${base}_${n}`;
}

/**
 * Reads the stored value. No value, or an empty text, is an empty history.
 * An element that isn't a record's JSON text is logged, and has no record.
 */
function readStored(value: unknown): Stored {
  if (value === undefined || value === null || value === '') return { records: [] };
  if (typeof value !== 'string') return { corrupt: `is stored as a ${kindOf(value)}, not as text` };
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return { corrupt: 'is not JSON' };
  }
  if (!Array.isArray(list)) return { corrupt: 'is not a JSON array' };
  return {
    records: list.map((element: unknown, i) => {
      try {
        if (typeof element !== 'string') throw new TypeError('The element is not a string.');
        return KELDA_LocalReadingHistoryModel.fromJson(KELDA_CommonUtils.toMap(element));
      } catch (error) {
        console.log(`Reading history element ${i} does not read and is kept as it is: ${String(error)}`);
        return undefined;
      }
    }),
  };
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
