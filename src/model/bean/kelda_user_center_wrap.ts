/*
 * Declares a user-centre entry as a table of fields, from which its reader, writer and type are
 * derived.
 */
import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['title', F.text],
  ['desc', F.text],
  ['titleColor', F.text],
  ['descColor', F.text],
  ['icon', F.text],
  ['action', F.text],
  ['content', F.text],
  ['enable', F.bool],
  ['groupID', F.int],
] as const;

/** One entry of a user-centre group. */
export type KELDA_CloudUserCenterWrapModel = RecordOf<typeof FIELDS>;
/**
 * Absent fields are written as null.
 */
export const KELDA_CloudUserCenterWrapModel = defineRecord('KELDA_CloudUserCenterWrapModel', FIELDS);
