import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { tr } from '@platform/i18n/translation';
import type { RoutePaths, RouteTitles } from '@platform/ui/navigator';

/** Route names: a slash and the screen's class name. */
export const KELDA_ROUTES = {
  home: '/KELDA_HomePage',
  detail: '/KELDA_BookDetailNewPage',
  moreBooks: '/KELDA_MoreBookPage',
  chapter: '/KELDA_BookChapterPage',
  shelf: '/KELDA_ShelfPage',
} as const;

/** What each screen is opened with. */
export type KELDA_RouteParams = {
  [KELDA_ROUTES.home]: undefined;
  [KELDA_ROUTES.detail]: { book: KELDA_CloudBookModel };
  [KELDA_ROUTES.moreBooks]: undefined;
  [KELDA_ROUTES.chapter]: {
    book: KELDA_CloudBookModel;
    startChapter: KELDA_CloudBookChapterModel;
    /** The book's catalogue when the opener has it; the reader fetches it otherwise. */
    chapterList?: readonly KELDA_CloudBookChapterModel[];
  };
  [KELDA_ROUTES.shelf]: undefined;
};

/** The addresses the browser shows; a reload of any of them opens the home. */
export const KELDA_ROUTE_PATHS: RoutePaths<KELDA_RouteParams> = {
  [KELDA_ROUTES.home]: '/',
  [KELDA_ROUTES.detail]: '/book',
  [KELDA_ROUTES.moreBooks]: '/more',
  [KELDA_ROUTES.chapter]: '/read',
  [KELDA_ROUTES.shelf]: '/shelf',
};

export const KELDA_APP_NAME = 'Kelda';

function bookTitle(book: KELDA_CloudBookModel): string {
  const name = book.name?.trim() ?? '';
  return name === '' ? KELDA_APP_NAME : `${name} · ${KELDA_APP_NAME}`;
}

/** The browser tab's title: the app, and the book that is open. */
export const KELDA_ROUTE_TITLES: RouteTitles<KELDA_RouteParams> = {
  [KELDA_ROUTES.home]: () => KELDA_APP_NAME,
  [KELDA_ROUTES.detail]: ({ book }) => bookTitle(book),
  [KELDA_ROUTES.moreBooks]: () => `${tr('更多书籍')} · ${KELDA_APP_NAME}`,
  [KELDA_ROUTES.chapter]: ({ book }) => bookTitle(book),
  [KELDA_ROUTES.shelf]: () => `${tr('我的书')} · ${KELDA_APP_NAME}`,
};
