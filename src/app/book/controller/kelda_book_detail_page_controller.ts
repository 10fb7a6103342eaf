import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { KELDA_CatalogService } from '@model/service/kelda_catalog_service';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';
import { KELDA_BookHistoryService } from '@model/service/kelda_book_history_service';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';
import { navigator } from '@platform/ui/navigator';
import { KELDA_PageHelper } from '@app/common';
import { refText } from '@model/bean/kelda_chapter_ref';
import { KELDA_ReaderHeadStart } from '@app/book_chapter';

export type ReadButtonKey = '加载章节中' | '开始阅读' | '继续阅读' | '无法阅读';

/** The read button's label: waiting for the chapters, start, continue, or nothing to read (the book is gone, none kept). */
export function readButtonKey(
  chapterList: readonly KELDA_CloudBookChapterModel[],
  history: KELDA_LocalReadingHistoryModel,
  gone = false,
): ReadButtonKey {
  if (chapterList.length === 0) return gone ? '无法阅读' : '加载章节中';
  return history.chapterModel ? '继续阅读' : '开始阅读';
}

/** The chapter a press opens: the saved one, or else the catalogue's first. */
export function chapterToOpen(
  chapterList: readonly KELDA_CloudBookChapterModel[],
  history: KELDA_LocalReadingHistoryModel,
): KELDA_CloudBookChapterModel | undefined {
  if (history.bookModel && history.chapterModel) return history.chapterModel;
  return chapterList[0];
}

export class KELDA_BookDetailPageController extends Controller {
  chapterList: readonly KELDA_CloudBookChapterModel[] = [];
  readingHistory: KELDA_LocalReadingHistoryModel = {};

  constructor(readonly book: KELDA_CloudBookModel) {
    super();
  }

  override onInit(): void {
    // The reader asks the cache before its first request when prefetching; read both now.
    void KELDA_OfflineCacheService.ready();
    void KELDA_ReaderSettingsService.load();
    this.fetchBookChapterList();
    this.checkReadingProgress();
  }

  get readButtonKey(): ReadButtonKey {
    return readButtonKey(this.chapterList, this.readingHistory, this.gone);
  }

  /** The server no longer has the book: what is kept of it is read, and it may be taken off the shelf. */
  get gone(): boolean {
    return KELDA_GoneBooksService.has(this.book.book_id);
  }

  /** Takes the book's records off the shelf, then goes back. */
  async onRemovePressed(): Promise<void> {
    const id = this.book.book_id;
    if (id === undefined) return;
    try {
      await KELDA_BookHistoryService.removeBook(id);
    } catch {
      // Logged by the history; the screen stays.
      return;
    }
    navigator.back();
  }

  fetchBookChapterList(): void {
    const id = this.book.book_id;
    // Without an id there is nothing to ask for; the button keeps waiting.
    if (id === undefined) return;
    // Offline or failing, the catalogue kept from an earlier reply stands in, unless one is held.
    void KELDA_CatalogService.fetchCatalog(id, () => this.chapterList.length === 0).then((outcome) => {
      if (outcome.kind === 'ok') this.chapterList = outcome.value;
      if (outcome.kind === 'ok' || this.gone) this.update();
    });
  }

  checkReadingProgress(): void {
    if (this.readingHistory.bookModel) return;
    this.refreshReadingProgress();
  }

  /**
   * Reads the stored position, whatever is held: back from the reader, which
   * saved newer ones, a press must continue there rather than save an older
   * place over them.
   */
  refreshReadingProgress(): void {
    const id = this.book.book_id;
    if (id === undefined) return;
    KELDA_BookHistoryService.getReadingProgress(id)
      .then((record) => {
        // No record (or one that does not read) leaves what is held.
        if (!record || this.isClosed) return;
        this.readingHistory = record;
        this.update();
      })
      .catch((error: unknown) => logFailure('Reading the saved position', error));
  }

  // While the reader a press opened is up (or on its way), another press is the same press.
  private opening = false;

  onReadPressed(): void {
    // Nothing kept of a book the server no longer has: there is nothing to open.
    if (this.readButtonKey === '无法阅读') return;
    const chapter = chapterToOpen(this.chapterList, this.readingHistory);
    if (!chapter || this.opening) return;
    this.opening = true;
    // Asked for first, so that the round trip runs while the reader opens.
    const asked = KELDA_ReaderHeadStart.begin(chapter.book_id, chapter.chapter_id === undefined ? undefined : refText(chapter.chapter_id));
    void asked
      // Settles when that reader closes.
      .then(() => KELDA_PageHelper.openNovelChapter(this.book, chapter, this.chapterList))
      .catch((error: unknown) => logFailure('Opening the reader', error))
      .finally(() => (this.opening = false));
    KELDA_BookHistoryService.saveReadingProgress(this.book, chapter).catch((error: unknown) => logFailure('Saving the position', error));
  }
}
