import { defineRecord, F, type RecordOf } from './kelda_json_record';

// Character offsets, never pixels: a place survives a new type size or screen width.
const FIELDS = [
  ['chapter_id', F.int],
  ['chapter_title', F.text],
  /** Of the first line at the top, within the chapter's content text. */
  ['offset', F.int],
  /** The content text's length when the place was taken, for the share read. */
  ['length', F.int],
  /** When the place was taken, in milliseconds since the epoch. */
  ['time', F.int],
] as const;

/** Where in a book the reader stopped: a chapter and a character offset in its text. */
export type KELDA_ReadingPlaceModel = RecordOf<typeof FIELDS>;
export const KELDA_ReadingPlaceModel = defineRecord('KELDA_ReadingPlaceModel', FIELDS, { presentOnlyOrder: FIELDS.map(([key]) => key) });
