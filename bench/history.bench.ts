// Cost of the reading history as it grows: every lookup decodes the whole
// stored text and every save rewrites it, and each record carries a whole
// chapter. The preference store is kept in memory, so this times the
// service's own encoding and decoding, not the platform's disk or IndexedDB.
import './platform_stubs';
import { HISTORY_KEY, KELDA_BookHistoryService } from '../src/model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '../src/model/utils/kelda_share_preference_utils';
import { MemoryBackend } from '../src/platform/device/kv_types';
import { book, CHAPTER_CHARS, chapter, historyOf, mib } from './history_fixture';
import { fmtUs, table, timePerCall } from './stats';

export default async function historyBench(): Promise<void> {
  const log = console.log;
  const rows: (string | number)[][] = [['books', 'stored size', 'getReadingProgress', 'save (update)', 'save (new book)']];
  for (const books of [10, 100, 1_000]) {
    const backend = new MemoryBackend();
    KELDA_SharePreferenceUtils.resetForTests(backend);
    // The "更新" progress line would flood the output.
    console.log = () => {};
    try {
      // Newest first, as successive saves would leave it; written in one go.
      await KELDA_BookHistoryService._saveToLocal(historyOf(books));
      const stored = (await KELDA_SharePreferenceUtils.getString(HISTORY_KEY)) ?? '';
      const size = mib(stored.length, Buffer.byteLength(stored, 'utf8'));
      const budget = books >= 1_000 ? 2_000 : 400;
      const minRuns = books >= 1_000 ? 5 : 20;
      // The oldest book is last in the list: the lookup that walks furthest.
      const get = await timePerCall(() => KELDA_BookHistoryService.getReadingProgress(1), budget, minRuns);
      // Every save starts from the seeded text again (a plain in-memory set),
      // so the history keeps its size while timing.
      const reseed = () => KELDA_SharePreferenceUtils.saveString(HISTORY_KEY, stored);
      const update = await timePerCall(
        async () => {
          await reseed();
          await KELDA_BookHistoryService.saveReadingProgress(book(1), chapter(1, 2));
        },
        budget,
        minRuns,
      );
      const add = await timePerCall(
        async () => {
          await reseed();
          await KELDA_BookHistoryService.saveReadingProgress(book(books + 1), chapter(books + 1, 1));
        },
        budget,
        minRuns,
      );
      rows.push([books, size, fmtUs(get), fmtUs(update), fmtUs(add)]);
    } finally {
      console.log = log;
    }
  }
  table(rows);
  console.log(
    `each record holds a chapter of ${CHAPTER_CHARS.toLocaleString('en')} characters; the store is in memory, so platform writes are not included.`,
  );
}
