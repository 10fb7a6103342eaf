import { ApiClient } from '../api/api_client';
import { BOOK_GONE_CODE, callWithCache, failureOf, type CachedOutcome } from '../api/cached_call';
import { readChapterList } from '../api/kelda_reply_readers';
import type { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_GoneBooksService } from './kelda_gone_books_service';
import { KELDA_OfflineCacheService } from './kelda_offline_cache_service';

/** A book's catalogue, for the detail card and the reader. */
export class KELDA_CatalogService {
  /**
   * Asks for the catalogue and keeps it for offline use; offline, or when the
   * request does not get through, the kept one stands in unless `wantKept`
   * says the caller holds one already. A failure is logged; the server's saying it no longer has
   * the book (or has it) is noted for the shelf. Never rejects.
   */
  static async fetchCatalog(bookId: number, wantKept: () => boolean = () => true): Promise<CachedOutcome<KELDA_CloudBookChapterModel[]>> {
    const kept = {
      read: () => (wantKept() ? KELDA_OfflineCacheService.catalog(bookId) : Promise.resolve(undefined)),
      keep: (list: KELDA_CloudBookChapterModel[]) => KELDA_OfflineCacheService.keepCatalog(bookId, list),
    };
    const outcome = await callWithCache(() => ApiClient.shared.fetchChapterList(bookId), readChapterList, kept);
    const failure = failureOf(outcome);
    if (failure !== undefined) logFailure('Fetching the catalogue', failure.error);
    // What the server said, when it was asked: the cache answering offline says nothing of the book.
    const own = outcome.missed ?? (outcome.cached ? undefined : outcome);
    if (own?.kind === 'ok' || (own?.kind === 'refused' && own.code === BOOK_GONE_CODE))
      KELDA_GoneBooksService.note(bookId, own.kind === 'refused');
    return outcome;
  }
}
