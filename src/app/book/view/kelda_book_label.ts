import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { tr } from '@platform/i18n/translation';

/** What assistive tech calls a control that opens this book: its name, or a stand-in for a book without one. */
export function bookLabel(book: Pick<KELDA_CloudBookModel, 'name'>): string {
  const name = String(book.name ?? '').trim();
  return name === '' ? tr('无名书籍') : name;
}
