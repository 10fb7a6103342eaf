import type { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';
import type { RoutePaths } from '@platform/ui/navigator';

/** Route names: a slash and the screen's class name. */
export const KELDA_ROUTES = {
  home: '/KELDA_HomePage',
  detail: '/KELDA_BookDetailNewPage',
  moreBooks: '/KELDA_MoreBookPage',
  chapter: '/KELDA_BookChapterPage',
} as const;

/** What each screen is opened with. */
export type KELDA_RouteParams = {
  [KELDA_ROUTES.home]: undefined;
  [KELDA_ROUTES.detail]: { book: KELDA_CloudBookModel };
  [KELDA_ROUTES.moreBooks]: undefined;
  [KELDA_ROUTES.chapter]: { book: KELDA_CloudBookModel; startChapter: KELDA_CloudBookChapterModel };
};

/** The addresses the browser shows; a reload of any of them opens the home. */
export const KELDA_ROUTE_PATHS: RoutePaths<KELDA_RouteParams> = {
  [KELDA_ROUTES.home]: '/',
  [KELDA_ROUTES.detail]: '/book',
  [KELDA_ROUTES.moreBooks]: '/more',
  [KELDA_ROUTES.chapter]: '/read',
};
