// The reader, and the start chapter asked for at the read press.
export { KELDA_ReaderHeadStart } from './controller/kelda_window_chapter';
export { KELDA_BookChapterPage } from './view/kelda_book_chapter_page';
