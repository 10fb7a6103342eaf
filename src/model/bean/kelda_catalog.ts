import { defineRecord, F, type RecordOf } from './kelda_json_record';

// The ids are texts here, unlike in the chapter record. "previou_chapter" is
// the server's spelling.
const FIELDS = [
  ['chapter_id', F.text],
  ['next_chapter', F.text],
  ['previou_chapter', F.text],
  ['book_id', F.text],
  ['title', F.text],
  ['words', F.text],
  ['update_time', F.text],
  ['tab', F.text],
  ['color', F.text],
  ['display_order', F.int],
  ['preview', F.bool],
  ['author_note', F.text],
  ['comment_num', F.int],
  ['ticket_num', F.int],
  ['reward_num', F.int],
] as const;

/** One entry of the catalogue inside a book record's "list". */
export type KELDA_CloudCatalogModel = RecordOf<typeof FIELDS>;
export const KELDA_CloudCatalogModel = defineRecord('KELDA_CloudCatalogModel', FIELDS);
