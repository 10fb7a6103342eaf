import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  /** When the catalogue was last asked for, in milliseconds since the epoch, whatever came back. */
  ['checked', F.int],
  /** The chapters found new and not yet reached, in catalogue order. */
  ['ids', F.list(F.text)],
] as const;

/** One book's new chapters, as stored under its id. */
export type KELDA_NewChaptersModel = RecordOf<typeof FIELDS>;
export const KELDA_NewChaptersModel = defineRecord('KELDA_NewChaptersModel', FIELDS, { presentOnlyOrder: FIELDS.map(([key]) => key) });
