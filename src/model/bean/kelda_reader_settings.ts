import { defineRecord, F, type RecordOf } from './kelda_json_record';

const FIELDS = [
  ['font_size', F.int],
  ['line_height', F.real],
  /** paper, white, green, sepia or night. */
  ['theme', F.text],
  /** original (as sent), hant (traditional, Taiwan standard) or hans (simplified). */
  ['script', F.text],
  /** Chapters fetched ahead while the reader is idle: 0, 3, 5 or 10. */
  ['prefetch', F.int],
  /** Whether the status line (title, progress, time) is shown. */
  ['status_line', F.bool],
  /** The reader's brightness, 0.05 to 1; absent: the system's. */
  ['brightness', F.real],
  /** Read aloud's speed: 0.5 to 2 in steps of 0.25. */
  ['tts_rate', F.real],
  /** The voice read aloud speaks with, as the engine names it; empty for the best for the text. */
  ['tts_voice', F.text],
] as const;

/** The reader's settings as stored; any field may be missing or out of range. */
export type KELDA_ReaderSettingsModel = RecordOf<typeof FIELDS>;
export const KELDA_ReaderSettingsModel = defineRecord('KELDA_ReaderSettingsModel', FIELDS, {
  presentOnlyOrder: FIELDS.map(([key]) => key),
});
