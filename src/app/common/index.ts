// What the other features use of the shared part: the screens' opener, the pictures and the book-list controller.
export { KELDA_BookListController } from './controller/kelda_book_list_controller';
export { KELDA_IMAGES, type KELDA_ImageName } from './view/kelda_images';
export { KELDA_COVER_FLIGHT_MS, KELDA_PageHelper } from './view/kelda_page_helper';
