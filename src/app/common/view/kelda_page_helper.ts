import type { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import { flight } from '@platform/flight/flight';
import { navigator } from '@platform/ui/navigator';

/** Route names: a slash and the screen's class name. */
export const KELDA_ROUTES = {
  home: '/KELDA_HomePage',
  detail: '/KELDA_BookDetailNewPage',
  moreBooks: '/KELDA_MoreBookPage',
  chapter: '/KELDA_BookChapterPage',
} as const;

const DEFAULT_MS = 300;

/** Opens the content screens, each with its own transition. */
export class KELDA_PageHelper {
  static openMoreBooks(): Promise<void> {
    return navigator.push(KELDA_ROUTES.moreBooks, undefined, { kind: 'slideUp', durationMs: DEFAULT_MS });
  }

  static openNovelDetail(book: KELDA_CloudBookModel): Promise<void> {
    if (navigator.topName() !== KELDA_ROUTES.detail) flight.launch(book.cover ?? '', 500);
    return navigator.push(KELDA_ROUTES.detail, { book }, { kind: 'zoom', durationMs: 500 });
  }

  static openNovelChapter(book: KELDA_CloudBookModel, chapter: KELDA_CloudBookChapterModel): Promise<void> {
    return navigator.push(KELDA_ROUTES.chapter, { book, startChapter: chapter }, { kind: 'zoom', durationMs: DEFAULT_MS });
  }
}
