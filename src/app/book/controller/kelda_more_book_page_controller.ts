import { KELDA_BookListController } from '@app/common';

/** Fetches a random book list of its own each time the screen opens. */
export class KELDA_MoreBookPageController extends KELDA_BookListController {
  constructor() {
    super(false);
  }
}
