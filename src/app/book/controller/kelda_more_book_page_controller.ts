import { ApiClient } from '../../../model/api/api_client';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import { Controller } from '@platform/state/controller';
import { readRandomBookList } from '../../common/kelda_reply_readers';

/** Fetches a random book list of its own each time the screen opens. */
export class KELDA_MoreBookPageController extends Controller {
  bookList: readonly KELDA_CloudBookModel[] = [];

  override onInit(): void {
    this.fetchBookData();
  }

  fetchBookData(): void {
    ApiClient.shared
      .fetchRandomList()
      .then((result) => {
        if (result.code !== 0) return;
        this.bookList = readRandomBookList(result.data);
        this.update();
      })
      .catch((error: unknown) => console.log(error instanceof Error ? `${error.stack ?? ''}\n${error}` : String(error)));
  }
}
