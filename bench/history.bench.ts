// Cost of the reading history's store as the history grows, each record
// carrying a whole chapter: the first read parses the stored text; after it,
// a lookup checks the stamp and answers from memory, and a save encodes its
// one record and joins the stored list anew. This is the work of the store
// wherever it runs: the JS thread on phones, the history's worker on the web
// (bench/history_web.bench.ts times the page's main thread). The preference
// store is kept in memory, so the platform's disk or IndexedDB is not included.
import './platform_stubs';
import { HISTORY_KEY, HISTORY_STAMP_KEY, KELDA_BookHistoryService } from '../src/model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '../src/model/utils/kelda_share_preference_utils';
import { MemoryBackend } from '../src/platform/device/kv_types';
import { book, CHAPTER_CHARS, chapter, historyOf, mib } from './history_fixture';
import { fmtUs, table, timePerCall } from './stats';

/** Microseconds per run of `run`, each after `before` (not timed), over `runs` runs after two to warm up. */
async function timeEach(before: () => Promise<unknown>, run: () => Promise<unknown>, runs: number): Promise<number> {
  let total = 0n;
  for (let i = -2; i < runs; i++) {
    await before();
    const start = process.hrtime.bigint();
    await run();
    if (i >= 0) total += process.hrtime.bigint() - start;
  }
  return Number(total) / runs / 1000;
}

export default async function historyBench(): Promise<void> {
  const log = console.log;
  const rows: (string | number)[][] = [
    ['books', 'stored size', 'first read', 'getReadingProgress', 'save (known book)', 'save (new book)'],
  ];
  for (const books of [10, 100, 1_000]) {
    const backend = new MemoryBackend();
    KELDA_SharePreferenceUtils.resetForTests(backend);
    // The "更新" progress line would flood the output.
    console.log = () => {};
    try {
      // Newest first, as successive saves would leave it; written in one go.
      const records = historyOf(books);
      await KELDA_BookHistoryService._saveToLocal(records);
      const stored = (await KELDA_SharePreferenceUtils.getString(HISTORY_KEY)) ?? '';
      const size = mib(stored.length, Buffer.byteLength(stored, 'utf8'));
      const budget = books >= 1_000 ? 2_000 : 400;
      const minRuns = books >= 1_000 ? 5 : 20;
      // A new stamp, as another tab's save leaves: the next lookup reads and parses the whole text.
      let other = 0;
      const first = await timePerCall(
        async () => {
          backend.data.set(HISTORY_STAMP_KEY, `other-${++other}`);
          await KELDA_BookHistoryService.getReadingProgress(1);
        },
        budget,
        minRuns,
      );
      // The oldest book is last in the list: the lookup that walks furthest.
      const get = await timePerCall(() => KELDA_BookHistoryService.getReadingProgress(1), budget, minRuns);
      const update = await timePerCall(() => KELDA_BookHistoryService.saveReadingProgress(book(1), chapter(1, 2)), budget, minRuns);
      // Each run starts from the seeded list again (not timed), so the history keeps its size.
      const add = await timeEach(
        () => KELDA_BookHistoryService._saveToLocal(records),
        () => KELDA_BookHistoryService.saveReadingProgress(book(books + 1), chapter(books + 1, 1)),
        minRuns,
      );
      rows.push([books, size, fmtUs(first), fmtUs(get), fmtUs(update), fmtUs(add)]);
    } finally {
      console.log = log;
    }
  }
  table(rows);
  console.log(
    `each record holds a chapter of ${CHAPTER_CHARS.toLocaleString('en')} characters; the store is in memory, so platform writes are not included.`,
  );
}
