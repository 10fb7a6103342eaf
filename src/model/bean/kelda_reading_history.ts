import { KELDA_CloudBookModel } from './kelda_book';
import { KELDA_CloudBookChapterModel } from './kelda_book_chapter';
import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['bookModel', F.record(KELDA_CloudBookModel)],
  ['chapterModel', F.record(KELDA_CloudBookChapterModel)],
] as const;

/** One saved reading position: the book and the chapter to continue at. */
export type KELDA_LocalReadingHistoryModel = RecordOf<typeof FIELDS>;
export const KELDA_LocalReadingHistoryModel = defineRecord('KELDA_LocalReadingHistoryModel', FIELDS);
