// The app's routes, one record each: name, screen (whose props the route is opened with), web
// path, window title and transition. A new screen is one entry here.
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { tr } from '@platform/i18n/translation';
import { route, type ParamsOf, type Transition } from '@platform/ui/navigator';
import { KELDA_BookDetailNewPage, KELDA_MoreBookPage } from '@app/book';
import { KELDA_BookChapterPage } from '@app/book_chapter';
import { KELDA_COVER_FLIGHT_MS } from '@app/common';
import { KELDA_HomePage } from '@app/home';
import { KELDA_ShelfPage } from '@app/shelf';

export const KELDA_APP_NAME = 'Kelda';

const DEFAULT_MS = 300;
const SLIDE_UP: Transition = { kind: 'slideUp', durationMs: DEFAULT_MS };
// The detail screen zooms in over the time the cover flies from its slot to the card.
const DETAIL: Transition = { kind: 'zoom', durationMs: KELDA_COVER_FLIGHT_MS };
const CHAPTER: Transition = { kind: 'zoom', durationMs: DEFAULT_MS };

function bookTitle(book: KELDA_CloudBookModel): string {
  const name = book.name?.trim() ?? '';
  return name === '' ? KELDA_APP_NAME : `${name} · ${KELDA_APP_NAME}`;
}

/** Route names are a slash and the screen's class name; the browser shows the path, and a reload of any of them opens the home. */
export const KELDA_ROUTE_TABLE = {
  '/KELDA_HomePage': route(KELDA_HomePage, { path: '/', title: () => KELDA_APP_NAME }),
  '/KELDA_BookDetailNewPage': route(KELDA_BookDetailNewPage, { path: '/book', title: ({ book }) => bookTitle(book), transition: DETAIL }),
  '/KELDA_MoreBookPage': route(KELDA_MoreBookPage, {
    path: '/more',
    title: () => `${tr('更多书籍')} · ${KELDA_APP_NAME}`,
    transition: SLIDE_UP,
  }),
  '/KELDA_BookChapterPage': route(KELDA_BookChapterPage, { path: '/read', title: ({ book }) => bookTitle(book), transition: CHAPTER }),
  '/KELDA_ShelfPage': route(KELDA_ShelfPage, { path: '/shelf', title: () => `${tr('我的书')} · ${KELDA_APP_NAME}`, transition: SLIDE_UP }),
};

/** The route at the bottom for the whole run. */
export const KELDA_HOME_ROUTE = '/KELDA_HomePage';

/** What each route's screen is opened with. */
export type KELDA_RouteParams = ParamsOf<typeof KELDA_ROUTE_TABLE>;

declare module '@platform/ui/navigator' {
  // The app's routes, for screens that open others through the navigator.
  interface AppRoutes extends KELDA_RouteParams {}
}
