// "我的书": every book read, the one read last first.
export { KELDA_ShelfPage } from './view/kelda_shelf_page';
