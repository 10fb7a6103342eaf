// The book's detail card and the more-books list, and the label a book goes by.
export { KELDA_BookDetailNewPage } from './view/kelda_book_detail_new_page';
export { bookLabel } from './view/kelda_book_label';
export { KELDA_MoreBookPage } from './view/kelda_more_book_page';
