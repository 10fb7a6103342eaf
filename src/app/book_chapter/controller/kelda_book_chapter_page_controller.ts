import { callApi } from '../../../model/api/api_call';
import { ApiClient } from '../../../model/api/api_client';
import { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';
import { logFailure } from '../../../model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';
import { tr } from '@platform/i18n/translation';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { isNoChapter, refText } from './kelda_reader_scroll';

/** The chapter window of the reader: a gap-free run of one book's chapters in reading order. */
export class KELDA_BookChapterPageController extends Controller {
  /** The window; replaced (never changed in place) so that every rebuild sees a new reference. */
  loadedChapters: readonly KELDA_CloudBookChapterModel[] = [];
  /** The id of the one chapter request in flight. */
  loadingChapterId: string | undefined = undefined;

  // Whether the start sequence still owns the loading overlay; closing hands it back early.
  private ownsOverlay = false;

  constructor(readonly startChapter: KELDA_CloudBookChapterModel) {
    super();
  }

  override onInit(): void {
    void this.prepareChapterList();
    super.onInit();
  }

  override onClose(): void {
    // A start request may hang until its time-out; the overlay must not stay up
    // over the screen below. Hidden as its owner: a reader opened during this
    // one's close transition keeps its own box.
    this.releaseOverlay();
    super.onClose();
  }

  /** The start sequence: the start chapter, then its previous and next chapters. Never rejects. */
  async prepareChapterList(): Promise<void> {
    this.ownsOverlay = true;
    KELDA_UIHelper.showLoading({ msg: tr('章节加载中..'), owner: this });
    try {
      const start = this.startChapter;
      // Every request needs both; without them there is nothing to ask for.
      if (start.book_id === undefined || start.chapter_id === undefined) return;
      // Only here is an absent reference not "none": the fetched chapter is asked instead.
      const hasPrev = start.last_chapter === undefined || !isNoChapter(refText(start.last_chapter));
      const hasNext = start.next_chapter === undefined || !isNoChapter(refText(start.next_chapter));

      await this.fetchChapterContent(refText(start.chapter_id));
      if (this.isClosed) return;
      // The start chapter is the first to arrive, so it is entry 0 (if it arrived at all).
      const startEntry = this.loadedChapters[0];
      if (!hasPrev) {
        await this.loadNextChapter(0);
      } else if (!hasNext) {
        await this.loadPrevChapter(0);
      } else {
        await this.loadPrevChapter(0);
        if (this.isClosed) return;
        const position = startEntry === undefined ? -1 : this.loadedChapters.indexOf(startEntry);
        await this.loadNextChapter(Math.max(position, 0));
      }
    } catch (error) {
      logFailure('Preparing the chapters', error);
    } finally {
      this.releaseOverlay();
    }
  }

  /** Brings the chapter with that id into the window unless it is there; completes, never rejects. */
  async fetchChapterContent(id: string): Promise<void> {
    // A closed screen asks for nothing more.
    if (this.isClosed) return;
    if (this.loadedChapters.some((chapter) => refText(chapter.chapter_id) === id)) return;
    if (this.loadingChapterId !== undefined) {
      // Dropped, not queued: the screen asks again when the top chapter changes.
      console.log('目前有在加载的章节');
      return;
    }
    const bookId = this.startChapter.book_id;
    if (bookId === undefined) return;

    this.loadingChapterId = id;
    // After closing, the reply is discarded unread.
    const outcome = await callApi(
      () => ApiClient.shared.fetchChapterContent(bookId, id),
      (data) => (this.isClosed ? undefined : KELDA_CloudBookChapterModel.fromJson(data)),
    );
    // Cleared before the rebuild, so that an ask made during the rebuild is not refused.
    this.loadingChapterId = undefined;
    if (outcome.kind === 'failed') logFailure('Fetching a chapter', outcome.error);
    if (outcome.kind !== 'ok' || outcome.value === undefined || this.isClosed) return;

    this._addToChapterList(outcome.value);
    this.update();
    // The chapter arrived, so it counts as read even when it was not placed. Not waited for
    // and not looked at: its outcome changes nothing.
    void callApi(() => ApiClient.shared.addReadLog(String(bookId), id));
  }

  /** Brings the chapter after the entry at `index` into the window; nothing at the book's end. */
  async loadNextChapter(index: number): Promise<void> {
    const entry = this.loadedChapters[index];
    if (entry === undefined) return;
    const next = refText(entry.next_chapter);
    if (isNoChapter(next)) return;
    await this.fetchChapterContent(next);
  }

  /** Brings the chapter before the entry at `index` into the window; nothing at the book's start. */
  async loadPrevChapter(index: number): Promise<void> {
    const entry = this.loadedChapters[index];
    if (entry === undefined) return;
    const prev = refText(entry.last_chapter);
    if (isNoChapter(prev)) return;
    await this.fetchChapterContent(prev);
  }

  /** Places a fetched chapter next to the entry that names it: front first, then back. */
  _addToChapterList(record: KELDA_CloudBookChapterModel): void {
    const window = this.loadedChapters;
    const id = refText(record.chapter_id);
    const first = window[0];
    const last = window[window.length - 1];
    if (first === undefined) {
      this.loadedChapters = [record];
      console.log('这是本章');
    } else if (window.some((chapter) => refText(chapter.chapter_id) === id)) {
      // An id occurs at most once: the ids are the list's keys.
      console.log('没找到');
    } else if (names(first.last_chapter, id)) {
      this.loadedChapters = [record, ...window];
      console.log('这是上一章');
    } else if (last !== undefined && names(last.next_chapter, id)) {
      this.loadedChapters = [...window, record];
      console.log('这是下一章');
    } else {
      console.log('没找到');
    }
  }

  private releaseOverlay(): void {
    if (!this.ownsOverlay) return;
    this.ownsOverlay = false;
    KELDA_UIHelper.hideLoading({ owner: this });
  }
}

/** Whether a reference names the chapter with that id text; a "none" reference names nothing. */
function names(reference: unknown, id: string): boolean {
  const text = refText(reference);
  return !isNoChapter(text) && text === id;
}
