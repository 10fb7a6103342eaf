import { callApi, type ApiOutcome } from '@model/api/api_call';
import { ApiClient } from '@model/api/api_client';
import { failureOf } from '@model/api/cached_call';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_CatalogService } from '@model/service/kelda_catalog_service';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import { KELDA_ReadingPlaceService, type KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { loadScriptTables } from '@platform/i18n/script_detect';
import { Controller } from '@platform/state/controller';
import { Emitter } from '@platform/state/emitter';
import { tr } from '@platform/i18n/translation';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_DownloadController } from './kelda_download_controller';
import { KELDA_KeptEnd } from './kelda_kept_end';
import { KELDA_Prefetcher } from './kelda_prefetcher';
import { KELDA_PlaceKeeper } from './kelda_place_keeper';
import { placeWithin, samePlace } from './kelda_reader_place';
import { isNoChapter, namesChapter, refText } from '@model/bean/kelda_chapter_ref';
import { frameDrawn } from '@platform/ui/layout';
import { KELDA_ReaderHeadStart, requestChapter, windowChapter, type WindowChapterOutcome } from './kelda_window_chapter';

/** The chapter window of the reader: a gap-free run of one book's chapters in reading order. */
export class KELDA_BookChapterPageController extends Controller {
  /** The window; replaced (never changed in place) so that every rebuild sees a new reference. */
  loadedChapters: readonly KELDA_CloudBookChapterModel[] = [];
  /** The id of the one chapter request in flight. */
  loadingChapterId: string | undefined = undefined;

  /** Raised each time a jump replaces the window: the list starts afresh at the new window. */
  windowEpoch = 0;
  /** Tells the screen, before it builds again, that a chapter in the window is about to show another text. */
  readonly textChanges = new Emitter();

  // Whether the start sequence still owns the loading overlay; closing hands it back early.
  private ownsOverlay = false;
  private starting = false;
  private fetchingList = false;
  private jumping = false;
  // The window a jump is building, shown only once its start chapter arrived.
  private staging: readonly KELDA_CloudBookChapterModel[] | undefined = undefined;
  // The one chapter request in flight, for a jump to wait on.
  private inFlight: Promise<void> | undefined = undefined;

  /** The chapter the last jump started at; none before any jump. */
  windowStartId: string | undefined = undefined;

  /** The book's stored place: as read when the reader opened, then as last written. */
  savedPlace: KELDA_ReadingPlace | undefined = undefined;
  /** The place a new window brings back once its chapter is in; done with once the window is built and the list placed. */
  restorePlace: KELDA_ReadingPlace | undefined = undefined;
  // The start chapter's outcome, when the read press asked for it.
  private headStart: Promise<WindowChapterOutcome> | undefined = undefined;
  // The read of the stored place; a chapter is placed only after it, so the list can open at the place.
  private placeRead: Promise<void> = Promise.resolve();
  /** Writes the place as the reader moves; the screen tells it where the top line is. */
  readonly placeKeeper = new KELDA_PlaceKeeper<KELDA_ReadingPlace>((place) => this.writePlace(place), samePlace);
  /** Fetches the chapters ahead into the cache while the reader is idle (the "预读" setting). */
  readonly prefetcher = new KELDA_Prefetcher({
    ahead: () => KELDA_ReaderSettingsService.settings.prefetch,
    busy: () => this.loadingChapterId !== undefined || this.settingUp || this.isClosed,
    last: () => this.loadedChapters[this.loadedChapters.length - 1],
    fetch: (id) => this._request(id),
    // Kept ahead in the last hour: what the reader will show with no request. Older ones are fetched again.
    has: (id) => this.bookId !== undefined && KELDA_OfflineCacheService.isFresh(this.bookId, id),
    cached: (id) => (this.bookId === undefined ? Promise.resolve(undefined) : KELDA_OfflineCacheService.chapter(this.bookId, id)),
    keep: (chapter) => void (this.bookId !== undefined && KELDA_OfflineCacheService.keepChapter(this.bookId, chapter, true)),
  });
  // Follows the "预读" setting and the network while the reader is open.
  private stopSettings: (() => void) | undefined;
  private stopReconnect: (() => void) | undefined;
  /** The end of the window when its next chapter does not come: the line with a retry, and the retry when the network returns. */
  readonly keptEnd = new KELDA_KeptEnd({
    last: () => this.loadedChapters[this.loadedChapters.length - 1],
    loadNext: () => this.loadNextChapter(this.loadedChapters.length - 1),
    changed: () => this.update(),
  });
  /** The download sheet's downloads; they end when the reader closes. */
  readonly downloads: KELDA_DownloadController;

  constructor(
    readonly startChapter: KELDA_CloudBookChapterModel,
    /** The book's catalogue, for the contents sheet and the progress line; empty until known. */
    public chapterList: readonly KELDA_CloudBookChapterModel[] = [],
  ) {
    super();
    this.downloads = new KELDA_DownloadController(startChapter.book_id, async () => {
      await this.loadChapterList();
      return this.chapterList;
    });
  }

  private get bookId(): number | undefined {
    return this.startChapter.book_id;
  }

  /** Fetches the catalogue unless the opener passed it on or a fetch is running. Never rejects. */
  async loadChapterList(): Promise<void> {
    const bookId = this.startChapter.book_id;
    if (this.chapterList.length > 0 || this.fetchingList || bookId === undefined) return;
    this.fetchingList = true;
    const outcome = await KELDA_CatalogService.fetchCatalog(bookId);
    this.fetchingList = false;
    if (outcome.kind !== 'ok' || this.isClosed) return;
    this.chapterList = outcome.value;
    this.update();
  }

  /** Whether the window is being built (the start sequence or a jump). */
  get settingUp(): boolean {
    return this.starting || this.jumping;
  }

  /** The list reported where it is: once the window is built, the stored place has been brought back and is done with. */
  restoreApplied(): void {
    if (!this.settingUp) this.restorePlace = undefined;
  }

  override onInit(): void {
    const bookId = this.startChapter.book_id;
    if (bookId !== undefined) this.placeKeeper.note = (place) => KELDA_ReadingPlaceService.notePlace(bookId, place);
    const early = bookId === undefined ? undefined : KELDA_ReaderHeadStart.take(bookId, refText(this.startChapter.chapter_id));
    this.headStart = early?.outcome;
    // A chapter is placed once the place is read and the tables that tell its script are in (or
    // failed to come): it is then laid out in its language at once, and nothing moves after.
    this.placeRead = Promise.all([this.readPlace(early?.place), loadScriptTables().catch(() => undefined)]).then(() => undefined);
    // The cache's index, read before a chapter is taken from the cache.
    void KELDA_OfflineCacheService.ready();
    let ahead = KELDA_ReaderSettingsService.settings.prefetch;
    this.stopSettings = KELDA_ReaderSettingsService.changes.subscribe(() => {
      const before = ahead;
      ahead = KELDA_ReaderSettingsService.settings.prefetch;
      this.prefetcher.aheadChanged(before);
    });
    this.stopReconnect = this.keptEnd.watch();
    void this.prepareChapterList();
    super.onInit();
  }

  private async readPlace(read?: Promise<KELDA_ReadingPlace | undefined>): Promise<void> {
    const bookId = this.startChapter.book_id;
    const place = await (read ?? (bookId === undefined ? undefined : KELDA_ReadingPlaceService.getPlace(bookId)));
    if (this.isClosed) return;
    this.savedPlace = place;
    this.restorePlace = place;
    this.placeKeeper.known(place);
  }

  private writePlace(place: KELDA_ReadingPlace): Promise<void> {
    const bookId = this.startChapter.book_id;
    if (bookId === undefined) return Promise.resolve();
    this.savedPlace = place;
    return KELDA_ReadingPlaceService.savePlace(bookId, place);
  }

  override onClose(): void {
    // A start request may hang until its time-out; the overlay must not stay up
    // over the screen below. Hidden as its owner: a reader opened during this
    // one's close transition keeps its own box.
    this.releaseOverlay();
    // The screen wrote its last place as it went; nothing more is started.
    this.placeKeeper.stop();
    this.stopSettings?.();
    this.stopReconnect?.();
    this.prefetcher.stop();
    this.downloads.stop();
    super.onClose();
  }

  /** The start sequence: the start chapter, then its previous and next chapters. Never rejects. */
  async prepareChapterList(): Promise<void> {
    this.ownsOverlay = true;
    this.starting = true;
    KELDA_UIHelper.showLoading({ msg: tr('章节加载中..'), owner: this });
    try {
      await this._startSequence(this.startChapter);
    } catch (error) {
      logFailure('Preparing the chapters', error);
    } finally {
      this.starting = false;
      this.releaseOverlay();
      this.prefetcher.lookAheadWhenIdle();
    }
  }

  /**
   * Replaces the window by the start sequence at `chapter` (a catalogue entry).
   * The new window is built aside and takes the old one's place only once its
   * start chapter arrived; otherwise the window stays and the error toast shows.
   * A jump waits for a neighbour request in flight; while the start sequence or
   * another jump runs it is refused. Resolves whether the window was replaced.
   * With `at` (a line of that chapter), the new window opens at that line.
   */
  async jumpToChapter(chapter: KELDA_CloudBookChapterModel, at?: KELDA_ReadingPlace): Promise<boolean> {
    if (this.isClosed) return false;
    if (this.starting || this.jumping) {
      console.log('目前有在加载的章节');
      return false;
    }
    this.jumping = true;
    this.ownsOverlay = true;
    KELDA_UIHelper.showLoading({ msg: tr('章节加载中..'), owner: this });
    try {
      // The one request in flight ends first; its chapter still joins the old window.
      if (this.inFlight !== undefined) await this.inFlight;
      this.staging = [];
      await this._startSequence(chapter);
      const built = this.staging;
      if (this.isClosed) return false;
      if (built.length === 0) {
        KELDA_UIHelper.showError(tr('加载失败，请重试'));
        return false;
      }
      this.loadedChapters = built;
      // The new window opens at the stored place when it holds that place's chapter.
      this.restorePlace = at === undefined ? this.savedPlace : placeWithin(at, built);
      this.windowStartId = refText(chapter.chapter_id);
      this.windowEpoch += 1;
      this.update();
      return true;
    } catch (error) {
      logFailure('Jumping to a chapter', error);
      return false;
    } finally {
      this.staging = undefined;
      this.jumping = false;
      this.releaseOverlay();
    }
  }

  /** Loads `start`, then its previous and next chapters, into the window being built. */
  private async _startSequence(start: KELDA_CloudBookChapterModel): Promise<void> {
    // Every request needs both; without them there is nothing to ask for.
    if (this.startChapter.book_id === undefined || start.chapter_id === undefined) return;
    // Only here is an absent reference not "none": the fetched chapter is asked instead.
    const hasPrev = start.last_chapter === undefined || !isNoChapter(refText(start.last_chapter));
    const hasNext = start.next_chapter === undefined || !isNoChapter(refText(start.next_chapter));

    await this._fetch(refText(start.chapter_id));
    if (this.isClosed) return;
    // The start chapter is the first to arrive, so it is entry 0 (if it arrived at all).
    const startEntry = this.window[0];
    if (!hasPrev) {
      await this._loadNext(0);
    } else if (!hasNext) {
      await this._loadPrev(0);
    } else {
      await this._loadPrev(0);
      if (this.isClosed) return;
      const position = startEntry === undefined ? -1 : this.window.indexOf(startEntry);
      await this._loadNext(Math.max(position, 0));
    }
  }

  /** The window that requests fill: the one being built by a jump, else the shown one. */
  private get window(): readonly KELDA_CloudBookChapterModel[] {
    return this.staging ?? this.loadedChapters;
  }

  private set window(chapters: readonly KELDA_CloudBookChapterModel[]) {
    if (this.staging !== undefined) this.staging = chapters;
    else this.loadedChapters = chapters;
  }

  /** Brings the chapter with that id into the window unless it is there; completes, never rejects. */
  fetchChapterContent(id: string): Promise<void> {
    return this.refusedWhileJumping() ? Promise.resolve() : this._fetch(id);
  }

  /** Brings the chapter after the entry at `index` into the window; nothing at the book's end. */
  loadNextChapter(index: number): Promise<void> {
    return this.refusedWhileJumping() ? Promise.resolve() : this._loadNext(index);
  }

  /** Brings the chapter before the entry at `index` into the window; nothing at the book's start. */
  loadPrevChapter(index: number): Promise<void> {
    return this.refusedWhileJumping() ? Promise.resolve() : this._loadPrev(index);
  }

  // The screen's asks name entries of the shown window, which a jump is about to replace.
  private refusedWhileJumping(): boolean {
    if (!this.jumping) return false;
    console.log('目前有在加载的章节');
    return true;
  }

  private async _fetch(id: string): Promise<void> {
    // A closed screen asks for nothing more.
    if (this.isClosed) return;
    if (this.window.some((chapter) => refText(chapter.chapter_id) === id)) return;
    if (this.loadingChapterId !== undefined) {
      // Dropped, not queued: the screen asks again when the top chapter changes.
      console.log('目前有在加载的章节');
      return;
    }
    const bookId = this.startChapter.book_id;
    if (bookId === undefined) return;

    this.loadingChapterId = id;
    const request = this._chapter(bookId, id).then(async (outcome) => {
      await this.placeRead;
      return outcome;
    });
    // A jump waits for the one request in flight, a kept text's check with the server included.
    this.inFlight = request.then(async (outcome) => void (await outcome.refresh));
    const outcome = await request;
    const refresh = outcome.refresh;
    // Cleared before the rebuild, so that an ask made during the rebuild is not refused. A kept
    // text standing in keeps its request counted until the server's answer is in.
    if (refresh === undefined) this.requestEnded();
    const failure = failureOf(outcome);
    if (failure !== undefined) logFailure('Fetching a chapter', failure.error);
    if (this.staging === undefined && !this.isClosed) this.keptEnd.settled(id, outcome.kind !== 'ok' || outcome.value === undefined);
    if (outcome.kind !== 'ok' || outcome.value === undefined || this.isClosed) {
      if (refresh !== undefined) await refresh.finally(() => this.requestEnded());
      return;
    }

    const placed = outcome.value;
    this._addToChapterList(placed);
    // A window being built is shown only once it is complete.
    if (this.staging === undefined) this.update();
    if (refresh !== undefined) {
      const fresh = await refresh;
      this.requestEnded();
      if (fresh.kind !== 'ok') logFailure('Fetching a chapter', fresh.kind === 'failed' ? fresh.error : `code ${String(fresh.code)}`);
      else if (fresh.value !== undefined && !this.isClosed) this._replaceChapter(placed, fresh.value);
    }
    // The requests that follow wait for the chapter's frame: preparing them would hold it up.
    if (this.staging === undefined) await frameDrawn();
    this.prefetcher.lookAheadWhenIdle();
    // The chapter arrived, so it counts as read even when it was not placed. Not waited for
    // and not looked at: its outcome changes nothing.
    void callApi(() => ApiClient.shared.addReadLog(String(bookId), id));
  }

  private requestEnded(): void {
    this.inFlight = undefined;
    this.loadingChapterId = undefined;
  }

  /**
   * The server's text of a chapter a kept one stood in for: put in its place when it differs,
   * the screen told first so that the line at the top stays.
   */
  private _replaceChapter(kept: KELDA_CloudBookChapterModel, fresh: KELDA_CloudBookChapterModel): void {
    if (refText(fresh.chapter_id) !== refText(kept.chapter_id)) return;
    if (fresh.content === kept.content && fresh.chapter_title === kept.chapter_title) return;
    const at = this.window.indexOf(kept);
    if (at < 0) return;
    const next = [...this.window];
    next[at] = fresh;
    if (this.staging !== undefined) {
      this.staging = next;
      return;
    }
    this.textChanges.emit();
    this.loadedChapters = next;
    this.update();
  }

  /** The chapter for the window; the start chapter's was asked for at the read press when it was. */
  private _chapter(bookId: number, id: string): Promise<WindowChapterOutcome> {
    const early = this.headStart;
    this.headStart = undefined;
    if (early !== undefined && this.starting && this.window.length === 0 && id === refText(this.startChapter.chapter_id)) return early;
    return windowChapter(bookId, id, {
      request: (chapterId) => this._request(chapterId),
      underWay: (chapterId) => {
        const ahead = this.prefetcher.current;
        return ahead?.id === chapterId ? ahead.done : undefined;
      },
    });
  }

  /** The "/chapter/text" request; after closing, the reply is discarded unread. */
  private _request(id: string): Promise<ApiOutcome<KELDA_CloudBookChapterModel | undefined>> {
    const bookId = this.bookId;
    if (bookId === undefined) return Promise.resolve({ kind: 'ok', value: undefined });
    return requestChapter(bookId, id, (data) => (this.isClosed ? undefined : KELDA_CloudBookChapterModel.fromJson(data)));
  }

  private async _loadNext(index: number): Promise<void> {
    const entry = this.window[index];
    if (entry === undefined) return;
    const next = refText(entry.next_chapter);
    if (isNoChapter(next)) return;
    await this._fetch(next);
  }

  private async _loadPrev(index: number): Promise<void> {
    const entry = this.window[index];
    if (entry === undefined) return;
    const prev = refText(entry.last_chapter);
    if (isNoChapter(prev)) return;
    await this._fetch(prev);
  }

  /** Places a fetched chapter next to the entry that names it: front first, then back. */
  _addToChapterList(record: KELDA_CloudBookChapterModel): void {
    const window = this.window;
    const id = refText(record.chapter_id);
    const first = window[0];
    const last = window[window.length - 1];
    if (first === undefined) {
      this.window = [record];
      console.log('这是本章');
    } else if (window.some((chapter) => refText(chapter.chapter_id) === id)) {
      // An id occurs at most once: the ids are the list's keys.
      console.log('没找到');
    } else if (namesChapter(first.last_chapter, id)) {
      this.window = [record, ...window];
      console.log('这是上一章');
    } else if (last !== undefined && namesChapter(last.next_chapter, id)) {
      this.window = [...window, record];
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
