import { ApiClient } from '../../../model/api/api_client';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import { Controller } from '@platform/state/controller';
import { readRandomBookList } from '../../common/kelda_reply_readers';

/** Fetches the random book list once; the home shows its first nine books. */
export class KELDA_HomeController extends Controller {
  bookList: readonly KELDA_CloudBookModel[] = [];

  override onInit(): void {
    this.fetchBookData();
  }

  fetchBookData(): void {
    this.update();
    ApiClient.shared
      .fetchRandomList()
      .then((result) => {
        if (result.code !== 0) return;
        // Read the whole list first, so a bad reply leaves the shown books as they were.
        this.bookList = readRandomBookList(result.data);
        this.update();
      })
      .catch((error: unknown) => {
        console.log(String(error));
        this.update();
      });
  }
}
