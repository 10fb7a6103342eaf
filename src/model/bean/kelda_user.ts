import { defineRecord, F, type RecordOf } from './kelda_json_record';
import { KELDA_CloudUserCenterWrapModel } from './kelda_user_center_wrap';

// "created_at" takes any number: JSON in JavaScript has one number type, so an
// integer reads as the same double.
const FIELDS = [
  ['uid', F.int],
  ['user_token', F.text],
  ['nickname', F.text],
  ['avatar', F.text],
  ['gender', F.int],
  ['mobile', F.text],
  ['unreadMessage', F.int],
  ['list', F.list(F.list(F.record(KELDA_CloudUserCenterWrapModel)))],
  ['read_time', F.text],
  ['title', F.text],
  ['created_at', F.real],
] as const;

// The user record alone writes only what it holds, in an order of its own.
const WRITE_ORDER = [
  'nickname',
  'avatar',
  'user_token',
  'uid',
  'gender',
  'mobile',
  'unreadMessage',
  'list',
  'read_time',
  'title',
  'created_at',
];

/** The user of the device login; only "user_token" is used. */
export type KELDA_CloudUserModel = RecordOf<typeof FIELDS>;
export const KELDA_CloudUserModel = defineRecord('KELDA_CloudUserModel', FIELDS, { presentOnlyOrder: WRITE_ORDER });
