/*
 * Checks the shared record reader and writer through the concrete records: what is accepted, what
 * is refused and with which message, and what is written in which key order. Most cases are table
 * rows that pair a definition with an input and the expected outcome. The expected written objects
 * are built from `KEYS`, a list of key names kept apart from the field tables, so an accidental
 * reordering or a lost key in a table shows up as a failure. A last case sends a whole book
 * through reading, writing and reading again.
 */
import { KELDA_CloudADModel } from './kelda_advertisement';
import { KELDA_CloudBookModel } from './kelda_book';
import { KELDA_CloudBookChapterModel } from './kelda_book_chapter';
import { KELDA_CloudCatalogModel } from './kelda_catalog';
import { RecordReadError, type RecordDef } from './kelda_json_record';
import { KELDA_LocalReadingHistoryModel } from './kelda_reading_history';
import { KELDA_CloudTagModel } from './kelda_tag';
import { KELDA_CloudUserModel } from './kelda_user';
import { KELDA_CloudUserCenterWrapModel } from './kelda_user_center_wrap';

/**
 * Widened to plain objects, so that one table can mix different records and rows can hold partial
 * ones.
 */
type AnyDef = RecordDef<object>;
const Book: AnyDef = KELDA_CloudBookModel;
const Chapter: AnyDef = KELDA_CloudBookChapterModel;
const Catalog: AnyDef = KELDA_CloudCatalogModel;
const Tag: AnyDef = KELDA_CloudTagModel;
const Ad: AnyDef = KELDA_CloudADModel;
const User: AnyDef = KELDA_CloudUserModel;
const Wrap: AnyDef = KELDA_CloudUserCenterWrapModel;
const History: AnyDef = KELDA_LocalReadingHistoryModel;

// The wire order of every record's keys, as the server and the stored history have them.
const KEYS = {
  book:
    'book_id log_id created_at expired_at status name title flag cover horizontal_cover vertical_cover author author_name author_note ' +
    'author_id author_avatar finished visited total_words total_favors favors total_comment issue_time total_views hot_num fat_favors ' +
    'description last_chapter_time last_chapter record_title total_chapters reading_chapter_id heat_number is_readed is_recommend ' +
    'display_no chapter_index productionType chapter_list list tag cat_name cat cat_id bg_color bg_image color action',
  chapter:
    'book_id chapter_id chapter_ids relation_production_id name chapter_title subtitle total_words cover is_preview display_order ' +
    'last_chapter next_chapter play_num total_views update_time tag advert total_chapters content author_note comment_num ticket_num reward_num',
  catalog:
    'chapter_id next_chapter previou_chapter book_id title words update_time tab color display_order preview author_note comment_num ticket_num reward_num',
  tag: 'color tab',
  ad: 'advert_id ad_url_type ad_skip_url ad_title ad_image ad_key ad_type ad_width ad_height timestamp',
  wrap: 'title desc titleColor descColor icon action content enable groupID',
  history: 'bookModel chapterModel',
};
/**
 * The written form of a record with no field present. `Object.fromEntries` keeps the order of the
 * names, and setting a key again after a spread changes its value but not its place: `{
 * ...nulls('tag'), tab: 't' }` is still color first, then tab. The user record has no entry in
 * `KEYS` because its absent fields are not written at all.
 */
const nulls = (name: keyof typeof KEYS) => Object.fromEntries(KEYS[name].split(' ').map((k) => [k, null]));

describe('reading records', () => {
  // Rows hold JSON text, not objects, so `JSON.parse` takes part in the test: it turns `1.0` into
  // 1 before the reader sees it, which is why that value passes as an integer.
  it.each<[string, AnyDef, string, object]>([
    ['a missing key and null are both absent', Book, '{"book_id":null,"name":"山"}', { name: '山' }],
    ['1.0 counts as an integer', Book, '{"book_id":1.0}', { book_id: 1 }],
    [
      'arrays of integers, chapters, entries and tags',
      Book,
      '{"productionType":[1,2],"chapter_list":[{"chapter_id":3}],"list":[{"chapter_id":"3"}],"tag":[{"tab":"武侠"}]}',
      { productionType: [1, 2], chapter_list: [{ chapter_id: 3 }], list: [{ chapter_id: '3' }], tag: [{ tab: '武侠' }] },
    ],
    ['"chapter_id" as text in a catalogue entry', Catalog, '{"chapter_id":"345","preview":false}', { chapter_id: '345', preview: false }],
    [
      'neighbour references kept as received',
      Chapter,
      '{"last_chapter":0,"next_chapter":"0","comment_num":{"n":[1]}}',
      { last_chapter: 0, next_chapter: '0', comment_num: { n: [1] } },
    ],
    [
      'one tag object and an advert in a chapter',
      Chapter,
      '{"tag":{"color":"red"},"advert":{"ad_width":320,"ad_height":50.5}}',
      { tag: { color: 'red' }, advert: { ad_width: 320, ad_height: 50.5 } },
    ],
    ['"ad_width" 320 as a number', Ad, '{"ad_width":320}', { ad_width: 320 }],
    [
      'any number as "created_at", and groups of entries',
      User,
      '{"created_at":1766188800.5,"uid":7,"list":[[{"title":"a","enable":true}],[]]}',
      { created_at: 1766188800.5, uid: 7, list: [[{ title: 'a', enable: true }], []] },
    ],
    [
      'a history record without its book',
      History,
      '{"bookModel":null,"chapterModel":{"chapter_id":9}}',
      { chapterModel: { chapter_id: 9 } },
    ],
  ])('reads %s', (_name, def, json, expected) => {
    // `toEqual` ignores undefined properties but not null ones, so a `"book_id":null` copied into
    // the record would fail here.
    expect(def.fromJson(JSON.parse(json))).toEqual(expected);
  });

  // Several rows come in pairs that guard differences between records: `tag` is an array in a book
  // but one object in a chapter, and `chapter_id` is an integer in a chapter but text in a
  // catalogue entry. Swapping either pair must be refused. The patterns also pin the path, down to
  // the index of the bad element.
  it.each<[string, AnyDef, unknown, RegExp]>([
    ['"book_id" as text', Book, { book_id: '12' }, /KELDA_CloudBookModel\.book_id must be an integer, not a string/],
    ['"book_id" as 1.5', Book, { book_id: 1.5 }, /book_id must be an integer, not a real number/],
    ['a text element in "productionType"', Book, { productionType: [1, '2'] }, /productionType\[1\] must be an integer/],
    ['a number in "chapter_list"', Book, { chapter_list: [{}, 3] }, /chapter_list\[1\] must be an object \(KELDA_CloudBookChapterModel\)/],
    ['a bad field deep inside "list"', Book, { list: [{ chapter_id: 3 }] }, /list\[0\]\.chapter_id must be a string, not an integer/],
    [
      '"tag" as one object in a book',
      Book,
      { tag: { color: 'red' } },
      /\.tag must be an array of objects \(KELDA_CloudTagModel\), not an object/,
    ],
    [
      '"tag" as an array in a chapter',
      Chapter,
      { tag: [{ color: 'red' }] },
      /\.tag must be an object \(KELDA_CloudTagModel\), not an array/,
    ],
    ['"chapter_id" as text in a chapter', Chapter, { chapter_id: '345' }, /chapter_id must be an integer, not a string/],
    ['"chapter_id" as a number in a catalogue entry', Catalog, { chapter_id: 345 }, /chapter_id must be a string, not an integer/],
    ['a number in "chapter_ids"', Chapter, { chapter_ids: ['1', 2] }, /chapter_ids\[1\] must be a string/],
    ['"ad_width" as text', Ad, { ad_width: '320' }, /ad_width must be a number, not a string/],
    ['"user_token" as a number', User, { user_token: 5 }, /user_token must be a string/],
    ['a "list" group that is not an array', User, { list: [{ title: 'a' }] }, /list\[0\] must be an array of objects/],
    ['an entry that is not an object', User, { list: [[{}, 'x']] }, /list\[0\]\[1\] must be an object \(KELDA_CloudUserCenterWrapModel\)/],
    ['"enable" as text', Wrap, { enable: 'true' }, /enable must be a boolean/],
    ['a "bookModel" that is an array', History, { bookModel: [] }, /bookModel must be an object \(KELDA_CloudBookModel\)/],
    ['a bad field inside "chapterModel"', History, { chapterModel: { content: 1 } }, /chapterModel\.content must be a string/],
    ['an array instead of an object', Tag, [], /KELDA_CloudTagModel must be read from an object, not an array/],
    ['null instead of an object', User, null, /must be read from an object, not null/],
  ])('refuses %s, naming the key and the expected type', (_name, def, json, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs once for each
    // expectation, which is harmless as reading keeps no state.
    const read = () => def.fromJson(json);
    // The class matters as well as the message: reading a key of null would throw a plain
    // TypeError, which does not pass as a `RecordReadError`.
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(message);
  });
});

// Covers both ways of writing. Most records put out all their keys with null for the absent ones;
// the user record puts out only what it holds, in its own order. That is why its row lists
// `created_at` and `uid` early in the input but expects `nickname` first and `created_at` last.
describe('writing records', () => {
  // Each expected object lists its keys in the wire order, so the key order is checked too.
  it.each<[string, AnyDef, object, object]>([
    ['a book: every field, absent ones null', Book, { name: '山' }, { ...nulls('book'), name: '山' }],
    [
      'a chapter with its nested tag and advert in full',
      Chapter,
      { chapter_id: 3, tag: { tab: 't' }, advert: { ad_width: 320 } },
      { ...nulls('chapter'), chapter_id: 3, tag: { color: null, tab: 't' }, advert: { ...nulls('ad'), ad_width: 320 } },
    ],
    ['a catalogue entry', Catalog, { reward_num: 1 }, { ...nulls('catalog'), reward_num: 1 }],
    ['a tag', Tag, { tab: 't' }, { color: null, tab: 't' }],
    ['a user-centre entry', Wrap, { groupID: 2 }, { ...nulls('wrap'), groupID: 2 }],
    [
      'a history record, an absent chapter as null',
      History,
      { bookModel: { book_id: 1 } },
      { bookModel: { ...nulls('book'), book_id: 1 }, chapterModel: null },
    ],
    [
      'a user: only its present fields, in its own order',
      User,
      { created_at: 1.5, uid: 7, list: [[{ title: 'a' }]], user_token: 't', nickname: 'n' },
      { nickname: 'n', user_token: 't', uid: 7, list: [[{ ...nulls('wrap'), title: 'a' }]], created_at: 1.5 },
    ],
    ['a user with nothing present', User, {}, {}],
  ])('writes %s', (_name, def, record, expected) => {
    const json = def.toJson(record);
    // Compares the content first, since a mismatch here gives a more readable difference than two
    // long strings.
    expect(json).toEqual(expected);
    // `toEqual` does not look at key order; the text does. An object with `tab` before `color`
    // would pass the line above and fail here.
    expect(JSON.stringify(json)).toBe(JSON.stringify(expected));
  });

  it('round-trips a book from a reply, dropping the keys it does not know', () => {
    // Carries one unknown key at the top and one inside a chapter, so dropping is checked at both
    // depths.
    const reply = {
      book_id: 12,
      name: '山',
      cover: 'https://c/1.jpg',
      is_readed: false,
      productionType: [1],
      chapter_list: [{ chapter_id: 3, last_chapter: '0', tag: { color: 'red' }, extra: 1 }],
      list: [{ chapter_id: '3', preview: true }],
      tag: [{ tab: '武侠' }],
      unknown: 'x',
    };
    const book = KELDA_CloudBookModel.fromJson(reply);
    // Goes through real JSON text, as a stored record would. The first write fills the absent
    // fields with null and the second read skips them again, which is what makes the two records
    // equal.
    const again = KELDA_CloudBookModel.fromJson(JSON.parse(JSON.stringify(KELDA_CloudBookModel.toJson(book))));
    expect(again).toEqual(book);
    expect(again).not.toHaveProperty('unknown');
    expect(again.chapter_list?.[0]).not.toHaveProperty('extra');
    // Still the text '0', not the number 0: the field is declared `any`, so neither reading nor
    // writing converts it.
    expect(again.chapter_list?.[0]?.last_chapter).toBe('0');
  });
});
