import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { flight } from '@platform/flight/flight';
import { navigatorOf, type Transition } from '@platform/ui/navigator';
import { KELDA_ROUTES, type KELDA_RouteParams } from './kelda_routes';

/** The detail screen zooms in over this time, and the cover flies from its slot to the card in the same time. */
export const KELDA_COVER_FLIGHT_MS = 500;

const DEFAULT_MS = 300;

const MORE_BOOKS: Transition = { kind: 'slideUp', durationMs: DEFAULT_MS };
const DETAIL: Transition = { kind: 'zoom', durationMs: KELDA_COVER_FLIGHT_MS };
const CHAPTER: Transition = { kind: 'zoom', durationMs: DEFAULT_MS };

const routes = navigatorOf<KELDA_RouteParams>();

/** Opens the content screens, each with its own transition. */
export class KELDA_PageHelper {
  static openMoreBooks(): Promise<void> {
    return routes.push(KELDA_ROUTES.moreBooks, undefined, MORE_BOOKS);
  }

  static openShelf(): Promise<void> {
    return routes.push(KELDA_ROUTES.shelf, undefined, MORE_BOOKS);
  }

  static openNovelDetail(book: KELDA_CloudBookModel): Promise<void> {
    if (routes.topName() !== KELDA_ROUTES.detail) flight.launch(book.cover ?? '', KELDA_COVER_FLIGHT_MS);
    return routes.push(KELDA_ROUTES.detail, { book }, DETAIL);
  }

  static openNovelChapter(
    book: KELDA_CloudBookModel,
    chapter: KELDA_CloudBookChapterModel,
    chapterList?: readonly KELDA_CloudBookChapterModel[],
  ): Promise<void> {
    return routes.push(KELDA_ROUTES.chapter, { book, startChapter: chapter, ...(chapterList ? { chapterList } : {}) }, CHAPTER);
  }
}
