import { callApi } from '../../../model/api/api_call';
import { ApiClient } from '../../../model/api/api_client';
import { readRandomBookList } from '../../../model/api/kelda_reply_readers';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import { logFailure } from '../../../model/utils/kelda_failure_log';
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
    void callApi(() => ApiClient.shared.fetchRandomList(), readRandomBookList).then((outcome) => {
      // The whole list is read first, so a bad reply leaves the shown books as they were.
      if (outcome.kind === 'ok') {
        this.bookList = outcome.value;
        this.loaded = true;
        this.update();
      } else if (outcome.kind === 'failed') {
        logFailure('Fetching the book list', outcome.error);
        if (this.rebuildsWhileWaiting) this.update();
      }
    });
  }
}
