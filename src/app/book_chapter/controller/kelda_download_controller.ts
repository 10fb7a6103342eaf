import { callApi } from '@model/api/api_call';
import { ApiClient } from '@model/api/api_client';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { download } from '@model/service/kelda_book_download';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { logFailure } from '@model/utils/kelda_failure_log';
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

/**
 * Downloads chapters of the book into the cache for the download sheet. One
 * download at a time; it ends on a cancel or when the reader closes, keeping
 * what arrived. Nothing is reported as read: the window does that.
 */
export class KELDA_DownloadController extends Controller {
  state: 'idle' | 'loading' | 'running' | 'done' | 'cancelled' = 'idle';
  done = 0;
  total = 0;
  /** Chapters that failed every try in the last run. */
  failed = 0;
  private cancelled = false;
  private redraw: ReturnType<typeof setTimeout> | undefined;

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

  /** Starts a download of the scope; a second press while one runs does nothing. Never rejects. */
  async start(scope: DownloadScope, currentId: string | undefined): Promise<void> {
    const bookId = this.bookId;
    if (this.running || bookId === undefined || this.isClosed) return;
    this.cancelled = false;
    this.state = 'loading';
    this.update();
    try {
      const ids = chaptersFor(scope, await this.catalogue(), currentId);
      await KELDA_OfflineCacheService.ready();
      if (this.cancelled || this.isClosed) return;
      this.state = 'running';
      const result = await download({
        ids,
        isKept: (id) => KELDA_OfflineCacheService.hasChapter(bookId, id),
        fetch: (id) => this.fetchOne(bookId, id),
        progress: (done, total) => {
          this.done = done;
          this.total = total;
          this.redrawSoon();
        },
        cancelled: () => this.cancelled || this.isClosed,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      this.failed = result.failed.length;
      this.done = result.done;
    } catch (error) {
      logFailure('Downloading the book', error);
    } finally {
      this.state = this.cancelled ? 'cancelled' : 'done';
      this.redrawNow();
    }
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

  private async fetchOne(bookId: number, id: string): Promise<boolean> {
    const outcome = await callApi(() => ApiClient.shared.fetchChapterContent(bookId, id), KELDA_CloudBookChapterModel.fromJson);
    if (outcome.kind !== 'ok' || refText(outcome.value.chapter_id) !== id || typeof outcome.value.content !== 'string') return false;
    KELDA_OfflineCacheService.keepChapter(bookId, outcome.value);
    return true;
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
