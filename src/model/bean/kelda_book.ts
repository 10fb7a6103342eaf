/*
 * Declares a book record as an ordered table of JSON keys and types; `defineRecord` builds the
 * reader and writer from it, and `RecordOf` the TypeScript type. Chapters, catalogue entries and
 * tags sit inside a book as lists, and their own tables check them. A value of the wrong type in
 * one of these nested records therefore fails the read of the whole book.
 */
import { KELDA_CloudBookChapterModel } from './kelda_book_chapter';
import { KELDA_CloudCatalogModel } from './kelda_catalog';
import { defineRecord, F, type RecordOf } from './kelda_json_record';
import { KELDA_CloudTagModel } from './kelda_tag';

// "total_words" is a text here, an integer in the chapter record; "tag" is an
// array here, one object in the chapter record.
const FIELDS = [
  ['book_id', F.int],
  ['log_id', F.int],
  ['created_at', F.int],
  ['expired_at', F.int],
  ['status', F.int],
  ['name', F.text],
  ['title', F.text],
  ['flag', F.text],
  ['cover', F.text],
  ['horizontal_cover', F.text],
  ['vertical_cover', F.text],
  ['author', F.text],
  ['author_name', F.text],
  ['author_note', F.text],
  ['author_id', F.int],
  ['author_avatar', F.text],
  ['finished', F.text],
  ['visited', F.text],
  ['total_words', F.text],
  ['total_favors', F.text],
  ['favors', F.int],
  ['total_comment', F.int],
  ['issue_time', F.text],
  ['total_views', F.int],
  ['hot_num', F.text],
  ['fat_favors', F.text],
  ['description', F.text],
  ['last_chapter_time', F.text],
  ['last_chapter', F.text],
  ['record_title', F.text],
  ['total_chapters', F.int],
  ['reading_chapter_id', F.int],
  ['heat_number', F.text],
  ['is_readed', F.bool],
  ['is_recommend', F.bool],
  ['display_no', F.int],
  ['chapter_index', F.int],
  ['productionType', F.list(F.int)],
  ['chapter_list', F.list(F.record(KELDA_CloudBookChapterModel))],
  ['list', F.list(F.record(KELDA_CloudCatalogModel))],
  ['tag', F.list(F.record(KELDA_CloudTagModel))],
  ['cat_name', F.text],
  ['cat', F.text],
  ['cat_id', F.text],
  ['bg_color', F.text],
  ['bg_image', F.text],
  ['color', F.text],
  ['action', F.int],
] as const;

/** One book as the server describes it. */
export type KELDA_CloudBookModel = RecordOf<typeof FIELDS>;
/**
 * With no `presentOnlyOrder`, writing a book puts out each key of the table in table order, null
 * where the field is absent. Reading skips nulls, so a written book reads back without them.
 */
export const KELDA_CloudBookModel = defineRecord('KELDA_CloudBookModel', FIELDS);
