import type { KELDA_CloudBookModel } from '../bean/kelda_book';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import type { KELDA_LocalReadingHistoryModel } from '../bean/kelda_reading_history';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { logFailure } from '../utils/kelda_failure_log';
import { createHistoryEngine } from './kelda_history_engine';
import { KELDA_HistoryUnsavedError } from './kelda_history_list';
import { HISTORY_KEY, KELDA_HistoryStore, type KELDA_HistoryEngine } from './kelda_history_store';
import type { KeyValueBackend } from '@platform/device/kv_types';

export { HISTORY_BACKUP_KEY, HISTORY_KEY, HISTORY_STAMP_KEY } from './kelda_history_store';

// The history (its backups and stamp too) is not part of the preferences'
// load: its own store reads it when first asked, off the main thread on the web.
KELDA_SharePreferenceUtils.keepApart(HISTORY_KEY);

/**
 * The reading history: per book, the chapter to continue at, newest book
 * first. Stored under one key as a JSON array of the records' JSON texts.
 * Every operation sees the latest stored history (another tab may have saved
 * since), and this page's own saves before it.
 */
export class KELDA_BookHistoryService {
  private static engine: { backend: KeyValueBackend; engine: KELDA_HistoryEngine } | undefined;

  /** The engine over the preferences' current backend (tests replace it). */
  private static history(): KELDA_HistoryEngine {
    const backend = KELDA_SharePreferenceUtils.backend;
    if (this.engine?.backend !== backend) this.engine = { backend, engine: createHistoryEngine(() => new KELDA_HistoryStore(backend)) };
    return this.engine.engine;
  }

  /** Every record that reads, in stored order. */
  static fetchFromLocal(): Promise<KELDA_LocalReadingHistoryModel[]> {
    return this.history().records();
  }

  /** The record of the book with this id, if any. */
  static getReadingProgress(bookId: number): Promise<KELDA_LocalReadingHistoryModel | undefined> {
    return this.history().find(bookId);
  }

  /**
   * Makes `chapter` the saved position of `book`, in one step against the
   * latest stored history. Elements that don't read stay as they are; a
   * stored value that is not a JSON array is kept under a backup key and a new
   * list starts. Fails, writing nothing, when the new record can't be
   * encoded; a write the platform refuses is logged (refused for lack of
   * space, it is tried once more after room is made).
   */
  static async saveReadingProgress(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    const history = this.history();
    try {
      await KELDA_SharePreferenceUtils.withRoom(
        () => history.save(book, chapter),
        () => 0,
      );
    } catch (error) {
      logFailure('saving the reading history', error);
      // The platform refused the write; the stored history is as it was.
      if (error instanceof KELDA_HistoryUnsavedError) throw error;
    }
  }

  /**
   * Takes every record of the book with this id out of the history, in one step against the latest
   * stored history, after the saves before it; the other elements are written back as they were
   * stored. Resolves with the number of records taken out.
   */
  static async removeBook(bookId: number): Promise<number> {
    try {
      return await this.history().remove(bookId);
    } catch (error) {
      logFailure('removing a book from the reading history', error);
      throw error;
    }
  }

  /** Stores the list as the whole history (benchmarks); fails when a record can't be encoded or the platform refuses. */
  static _saveToLocal(records: readonly KELDA_LocalReadingHistoryModel[]): Promise<void> {
    return this.history().replace(records);
  }
}
