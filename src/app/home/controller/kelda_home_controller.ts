import { KELDA_NewChaptersService } from '@model/service/kelda_new_chapters_service';
import { KELDA_BookListController } from '@app/common';

/** Fetches the random book list once; the home shows its first nine books, and a dot on the pile while a book on the shelf has new chapters. */
export class KELDA_HomeController extends KELDA_BookListController {
  private stopNews: (() => void) | undefined;
  private shownNew = false;

  constructor() {
    super(true);
  }

  /** Whether a book on the shelf has new chapters. */
  get shelfHasNew(): boolean {
    return KELDA_NewChaptersService.anyNew;
  }

  override onInit(): void {
    // The desk builds again only when the dot comes or goes.
    this.stopNews = KELDA_NewChaptersService.changes.subscribe(() => {
      if (this.shelfHasNew === this.shownNew) return;
      this.shownNew = this.shelfHasNew;
      this.update();
    });
    void KELDA_NewChaptersService.load();
    super.onInit();
  }

  override onClose(): void {
    this.stopNews?.();
    super.onClose();
  }
}
