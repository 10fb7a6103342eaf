import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { flight } from '@platform/flight/flight';
import { appNavigator } from '@platform/ui/navigator';

/** The detail screen zooms in over this time, and the cover flies from its slot to the card in the same time. */
export const KELDA_COVER_FLIGHT_MS = 500;

// The route table holds the screens, which open others through this helper: it knows the routes by their names.
const routes = appNavigator;

/** Opens the content screens, each with its route's transition. */
export class KELDA_PageHelper {
  static openMoreBooks(): Promise<void> {
    return routes.push('/KELDA_MoreBookPage', undefined);
  }

  static openShelf(): Promise<void> {
    return routes.push('/KELDA_ShelfPage', undefined);
  }

  static openNovelDetail(book: KELDA_CloudBookModel): Promise<void> {
    if (routes.topName() !== '/KELDA_BookDetailNewPage') flight.launch(book.cover ?? '', KELDA_COVER_FLIGHT_MS);
    return routes.push('/KELDA_BookDetailNewPage', { book });
  }

  static openNovelChapter(
    book: KELDA_CloudBookModel,
    chapter: KELDA_CloudBookChapterModel,
    chapterList?: readonly KELDA_CloudBookChapterModel[],
  ): Promise<void> {
    return routes.push('/KELDA_BookChapterPage', { book, startChapter: chapter, ...(chapterList ? { chapterList } : {}) });
  }
}
