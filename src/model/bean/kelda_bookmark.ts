import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['chapter_id', F.int],
  ['chapter_title', F.text],
  /** Of the line's first character, within the chapter's content text as sent. */
  ['offset', F.int],
  /** The line's text when it was marked, about 40 characters. */
  ['excerpt', F.text],
  ['note', F.text],
  /** When it was made, in milliseconds since the epoch. */
  ['time', F.int],
] as const;

/** A line of a book kept by the reader, with an optional note. */
export type KELDA_BookmarkModel = RecordOf<typeof FIELDS>;
export const KELDA_BookmarkModel = defineRecord('KELDA_BookmarkModel', FIELDS, { presentOnlyOrder: FIELDS.map(([key]) => key) });
