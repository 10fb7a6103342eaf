import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['msg', F.text],
  ['msgEn', F.text],
  ['code', F.int],
  ['data', F.any],
] as const;

/** The reply envelope of every server call; code 0 is success. */
export type KELDA_ApiResult = RecordOf<typeof FIELDS>;
export const KELDA_ApiResult = defineRecord('KELDA_ApiResult', FIELDS);
