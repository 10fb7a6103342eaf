import { KELDA_CloudADModel } from './kelda_advertisement';
import { defineRecord, F, type RecordOf } from './kelda_json_record';
import { KELDA_CloudTagModel } from './kelda_tag';

// "last_chapter" and "next_chapter" arrive as numbers or texts, so they are
// kept exactly as received; 0 (or "0") means there is no such chapter.
const FIELDS = [
  ['book_id', F.int],
  ['chapter_id', F.int],
  ['chapter_ids', F.list(F.text)],
  ['relation_production_id', F.int],
  ['name', F.text],
  ['chapter_title', F.text],
  ['subtitle', F.text],
  ['total_words', F.int],
  ['cover', F.text],
  ['is_preview', F.int],
  ['display_order', F.int],
  ['last_chapter', F.any],
  ['next_chapter', F.any],
  ['play_num', F.text],
  ['total_views', F.int],
  ['update_time', F.int],
  ['tag', F.record(KELDA_CloudTagModel)],
  ['advert', F.record(KELDA_CloudADModel)],
  ['total_chapters', F.int],
  ['content', F.text],
  ['author_note', F.text],
  ['comment_num', F.any],
  ['ticket_num', F.any],
  ['reward_num', F.any],
] as const;

/** One chapter: a catalogue entry, or a chapter with its text. */
export type KELDA_CloudBookChapterModel = RecordOf<typeof FIELDS>;
export const KELDA_CloudBookChapterModel = defineRecord('KELDA_CloudBookChapterModel', FIELDS);
