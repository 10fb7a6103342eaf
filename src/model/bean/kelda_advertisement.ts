import { defineRecord, F, type RecordOf } from './kelda_json_record';

// "ad_width" and "ad_height" take any number: JSON in JavaScript has one
// number type, so the integer 320 reads as the real number 320.
const FIELDS = [
  ['advert_id', F.int],
  ['ad_url_type', F.int],
  ['ad_skip_url', F.text],
  ['ad_title', F.text],
  ['ad_image', F.text],
  ['ad_key', F.text],
  ['ad_type', F.int],
  ['ad_width', F.real],
  ['ad_height', F.real],
  ['timestamp', F.text],
] as const;

/** An advertisement attached to a chapter. */
export type KELDA_CloudADModel = RecordOf<typeof FIELDS>;
export const KELDA_CloudADModel = defineRecord('KELDA_CloudADModel', FIELDS);
