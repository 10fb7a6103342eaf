import { callApi } from '@model/api/api_call';
import { ApiClient } from '@model/api/api_client';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { download, type KELDA_FetchResult } from '@model/service/kelda_book_download';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { isOffline } from '@platform/device/online';
import { Controller } from '@platform/state/controller';
import { refText } from '@model/bean/kelda_chapter_ref';

/** What to download: the next 50 chapters, all the rest, or the whole book. */
export type DownloadScope = 'next50' | 'rest' | 'all';

/** The catalogue's chapter ids the scope takes, after the current chapter (the whole book for "all"). */
export function chaptersFor(
  scope: DownloadScope,
  catalogue: readonly KELDA_CloudBookChapterModel[],
  currentId: string | undefined,
): string[] {
  const ids = catalogue.map((entry) => refText(entry.chapter_id)).filter((id) => id !== '');
  if (scope === 'all') return ids;
  const at = currentId === undefined ? -1 : ids.indexOf(currentId);
  const rest = ids.slice(at + 1);
  return scope === 'next50' ? rest.slice(0, 50) : rest;
}

// The sheet's progress is redrawn at most this often while chapters pour in.
const REDRAW_MS = 100;

/** Where a download stands; after a run, why it ended. */
export type KELDA_DownloadState =
  'idle' | 'loading' | 'running' | 'done' | 'partial' | 'paused' | 'nospace' | 'full' | 'toobig' | 'cancelled';

/**
 * Downloads chapters of the book into the cache for the download sheet. One
 * download at a time; it ends on a cancel or when the reader closes, keeping
 * what arrived. A chapter counts once its write has committed; "done" means
 * every chapter asked for is kept. Nothing is reported as read: the window
 * does that.
 */
export class KELDA_DownloadController extends Controller {
  state: KELDA_DownloadState = 'idle';
  done = 0;
  total = 0;
  /** Chapters that failed every try in the last run. */
  failed = 0;
  private cancelled = false;
  private redraw: ReturnType<typeof setTimeout> | undefined;
  // The last run's scope and current chapter, for a retry.
  private last: { scope: DownloadScope; currentId: string | undefined } | undefined;

  constructor(
    private readonly bookId: number | undefined,
    /** The catalogue, fetched first when not yet known. */
    private readonly catalogue: () => Promise<readonly KELDA_CloudBookChapterModel[]>,
  ) {
    super();
  }

  get running(): boolean {
    return this.state === 'loading' || this.state === 'running';
  }

  /** Whether the last run ended short of its end, so that a retry resumes it. */
  get retryable(): boolean {
    return this.state === 'partial' || this.state === 'paused' || this.state === 'nospace' || this.state === 'full';
  }

  /** Starts a download of the scope; a second press while one runs does nothing. Never rejects. */
  async start(scope: DownloadScope, currentId: string | undefined): Promise<void> {
    const bookId = this.bookId;
    if (this.running || bookId === undefined || this.isClosed) return;
    this.cancelled = false;
    this.last = { scope, currentId };
    this.state = 'loading';
    this.failed = 0;
    this.update();
    let ended: KELDA_DownloadState = 'done';
    try {
      const catalogue = await this.catalogue();
      const titles = new Map(catalogue.map((entry) => [refText(entry.chapter_id), entry.chapter_title]));
      const ids = chaptersFor(scope, catalogue, currentId);
      await KELDA_OfflineCacheService.ready();
      if (this.cancelled || this.isClosed) return;
      this.state = 'running';
      const isKept = (id: string) => KELDA_OfflineCacheService.keptAs(bookId, id, titles.get(id));
      const release = KELDA_OfflineCacheService.guardChapters(bookId, ids);
      const result = await download({
        ids,
        // Kept under another title, the chapter has changed since: it is asked for again.
        isKept,
        fetch: (id) => this.fetchOne(bookId, id),
        progress: (done, total, failed) => {
          this.done = done;
          this.total = total;
          this.failed = failed;
          this.redrawSoon();
        },
        cancelled: () => this.cancelled || this.isClosed,
        offline: isOffline,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }).finally(release);
      this.failed = result.failed.length;
      // Counted again at the end: room given to the history since may have taken some.
      this.done = ids.filter(isKept).length;
      this.total = result.total;
      ended = result.stopped ?? (result.paused ? 'paused' : this.done < result.total ? 'partial' : 'done');
    } catch (error) {
      logFailure('Downloading the book', error);
      ended = 'partial';
    } finally {
      this.state = this.cancelled ? 'cancelled' : ended;
      this.redrawNow();
    }
  }

  /** Runs the last download again: what is kept is skipped. */
  retry(): Promise<void> {
    return this.last === undefined ? Promise.resolve() : this.start(this.last.scope, this.last.currentId);
  }

  cancel(): void {
    if (!this.running) return;
    this.cancelled = true;
    this.update();
  }

  /** The reader closes: the download ends, keeping what it has. */
  stop(): void {
    this.cancelled = true;
    if (this.redraw !== undefined) clearTimeout(this.redraw);
    this.redraw = undefined;
  }

  private async fetchOne(bookId: number, id: string): Promise<{ readonly stored: Promise<KELDA_FetchResult> } | 'failed'> {
    const outcome = await callApi(() => ApiClient.shared.fetchChapterContent(bookId, id), KELDA_CloudBookChapterModel.fromJson);
    if (outcome.kind !== 'ok' || refText(outcome.value.chapter_id) !== id || typeof outcome.value.content !== 'string') return 'failed';
    return { stored: KELDA_OfflineCacheService.keepChapter(bookId, outcome.value, true) };
  }

  private redrawSoon(): void {
    this.redraw ??= setTimeout(() => this.redrawNow(), REDRAW_MS);
  }

  private redrawNow(): void {
    if (this.redraw !== undefined) clearTimeout(this.redraw);
    this.redraw = undefined;
    this.update();
  }
}
