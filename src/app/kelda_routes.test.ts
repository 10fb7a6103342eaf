/*
 * Calls the title functions of the route table directly, without opening a screen, and compares
 * the text they give.
 */
import { KELDA_ROUTE_TABLE } from './kelda_routes';

describe("the browser tab's title", () => {
  const book = { book_id: 7, name: '山海经' };
  const chapter = { chapter_id: 1 };

  // The titles are worked out while this table is built, before a test runs, so a locale set in a
  // hook would come too late for them.
  it.each<[string, string, string]>([
    ['the desk', KELDA_ROUTE_TABLE['/KELDA_HomePage'].title!(undefined), 'Kelda'],
    ['the more-books list', KELDA_ROUTE_TABLE['/KELDA_MoreBookPage'].title!(undefined), '更多书籍 · Kelda'],
    ['the shelf', KELDA_ROUTE_TABLE['/KELDA_ShelfPage'].title!(undefined), '我的书 · Kelda'],
    ['a detail card', KELDA_ROUTE_TABLE['/KELDA_BookDetailNewPage'].title!({ book }), '山海经 · Kelda'],
    ['the reader', KELDA_ROUTE_TABLE['/KELDA_BookChapterPage'].title!({ book, startChapter: chapter }), '山海经 · Kelda'],
    ['a book without a name', KELDA_ROUTE_TABLE['/KELDA_BookDetailNewPage'].title!({ book: { book_id: 8, name: '  ' } }), 'Kelda'],
  ])('names the app, and the book when one is open: %s', (_name, title, expected) => {
    expect(title).toBe(expected);
  });
});
