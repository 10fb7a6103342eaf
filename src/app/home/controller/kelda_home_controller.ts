import { KELDA_BookListController } from '@app/common';

/** Fetches the random book list once; the home shows its first nine books. */
export class KELDA_HomeController extends KELDA_BookListController {
  constructor() {
    super(true);
  }
}
