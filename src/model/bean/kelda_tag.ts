import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['color', F.text],
  ['tab', F.text],
] as const;

/** A label of a book or a chapter. */
export type KELDA_CloudTagModel = RecordOf<typeof FIELDS>;
export const KELDA_CloudTagModel = defineRecord('KELDA_CloudTagModel', FIELDS);
