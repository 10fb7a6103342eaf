import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';
import { KELDA_CommonUtils } from '../utils/kelda_common_utils';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';

export const HISTORY_KEY = '_KEY_BOOK_HISTORY';

/**
 * The reading history: per book, the chapter to continue at, newest book
 * first. Stored under one key as a JSON array of the records' JSON texts, and
 * read anew by every operation.
 */
export class KELDA_BookHistoryService {
  // Saves run one after another, each reading what the one before wrote, so
  // overlapping saves from the reader never drop a book.
  private static saving: Promise<unknown> = Promise.resolve();

  /** Every record, in stored order. A text that is not a JSON array of texts reads as empty (logged). */
  static async fetchFromLocal(): Promise<KELDA_LocalReadingHistoryModel[]> {
    return this._read();
  }

  /** The record of the book with this id, if any. */
  static async getReadingProgress(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined> {
    return (await this.fetchFromLocal()).find(isBook(bookId));
  }

  /**
   * Makes `chapter` the saved position of `book`. Completes once the new list
   * is with the preference store (its platform write is not waited for).
   * Fails, writing nothing, when an element of the stored history can't be read.
   */
  static saveReadingProgress(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    const run = this.saving.then(() => this._save(book, chapter));
    this.saving = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      console.log(String(error));
      throw error;
    });
  }

  private static async _save(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    const records = await this._read();
    const index = book.book_id === undefined ? -1 : records.findIndex(isBook(book.book_id));
    const found = records[index];
    if (found) {
      records[index] = { ...found, chapterModel: chapter };
      console.log('更新');
    } else {
      records.unshift({ bookModel: book, chapterModel: chapter });
    }
    await this._saveToLocal(records);
  }

  /** Encodes the list and hands it to the preference store. */
  static async _saveToLocal(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void> {
    const texts = records.map((record) => JSON.stringify(KELDA_LocalReadingHistoryModel.toJson(record)));
    const text = KELDA_CommonUtils.toJson(texts);
    // The codec gives '' when it can't encode; storing that would wipe the history.
    if (text === '' && texts.length > 0) throw new RangeError('The reading history could not be encoded; nothing was saved.');
    // Memory holds the new text at once, so the next read sees it; the
    // platform's write finishes on its own.
    KELDA_SharePreferenceUtils.saveString(HISTORY_KEY, text).catch((error: unknown) => console.log(String(error)));
  }

  /**
   * A text that is not a JSON array of texts reads as an empty history (the
   * codec logs it), and the next save replaces it. An element that is not a
   * record's JSON text fails the read.
   */
  private static async _read(): Promise<KELDA_LocalReadingHistoryModel[]> {
    const text = await KELDA_SharePreferenceUtils.getString(HISTORY_KEY);
    if (!text) return [];
    return KELDA_CommonUtils.fromJson(text).map((item) => KELDA_LocalReadingHistoryModel.fromJson(KELDA_CommonUtils.toMap(item)));
  }
}

/** Books are told apart by "book_id"; a record without a book matches none. */
function isBook(bookId: number) {
  return (record: KELDA_LocalReadingHistoryModel) => record.bookModel !== undefined && record.bookModel.book_id === bookId;
}
