import { callWithCache, failureOf } from '@model/api/cached_call';
import { ApiClient } from '@model/api/api_client';
import { readRandomBookList } from '@model/api/kelda_reply_readers';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';

/** A screen's random book list, fetched when the screen opens. */
export abstract class KELDA_BookListController extends Controller {
  bookList: readonly KELDA_CloudBookModel[] = [];
  /** A list has arrived, empty or not: an empty `bookList` then means "no books", not "still loading". */
  loaded = false;

  /**
   * `rebuildsWhileWaiting`: the screen also rebuilds when a fetch starts and
   * after one fails, not only when a reply has changed its list.
   */
  constructor(private readonly rebuildsWhileWaiting: boolean) {
    super();
  }

  override onInit(): void {
    this.fetchBookData();
  }

  fetchBookData(): void {
    if (this.rebuildsWhileWaiting) this.update();
    // Offline or failing, the last list that arrived stands in.
    // A list already shown is at least as new as the kept one.
    const kept = {
      read: () => (this.loaded ? Promise.resolve(undefined) : KELDA_OfflineCacheService.bookList()),
      keep: (list: KELDA_CloudBookModel[]) => KELDA_OfflineCacheService.keepBookList(list),
    };
    void callWithCache(() => ApiClient.shared.fetchRandomList(), readRandomBookList, kept).then((outcome) => {
      const failure = failureOf(outcome);
      if (failure !== undefined) logFailure('Fetching the book list', failure.error);
      // The whole list is read first, so a bad reply leaves the shown books as they were.
      if (outcome.kind === 'ok') {
        this.bookList = outcome.value;
        this.loaded = true;
        this.update();
      } else if (outcome.kind === 'failed') {
        if (this.rebuildsWhileWaiting) this.update();
      }
    });
  }
}
