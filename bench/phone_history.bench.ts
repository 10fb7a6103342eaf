// The reading history on the phones' path: the history service over the phone's preference store
// (expo-sqlite's key-value store, its own JavaScript) on a real SQLite file, the test engine in
// the native module's place, with 1,000 books of 10,000-character chapters. Per call, the
// JavaScript time: the event loop's busy time less the engine's own work, which a phone does on
// the native queue, off the app's thread. Beside it, in the same run, the web path's figure for
// the same history: the service over a store in memory, as the history benchmark times it.
import './platform_stubs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { HISTORY_KEY, KELDA_BookHistoryService } from '../src/model/service/kelda_book_history_service';
import { KELDA_SharePreferenceUtils } from '../src/model/utils/kelda_share_preference_utils';
import { platformBackend } from '../src/platform/device/kv_store.native';
import { MemoryBackend, type KeyValueBackend } from '../src/platform/device/kv_types';
import { sqlite } from '../src/test/sqlite/engine';
import { book, CHAPTER_CHARS, chapter, historyOf, mib } from './history_fixture';
import { fmtUs, median, table } from './stats';

const BOOKS = 1_000;
const RUNS = 7;
const FRAME_MS = 16;

interface Cost {
  js: number;
  engine: number;
  wall: number;
}

/** Medians of `RUNS` calls after one to warm up, in milliseconds. */
async function cost(call: () => Promise<unknown>): Promise<Cost> {
  await call();
  const runs: Cost[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const loop = performance.eventLoopUtilization();
    const engine = sqlite.engineMs;
    const start = performance.now();
    await call();
    const wall = performance.now() - start;
    const spent = sqlite.engineMs - engine;
    runs.push({ js: performance.eventLoopUtilization(loop).active - spent, engine: spent, wall });
  }
  return { js: median(runs.map((r) => r.js)), engine: median(runs.map((r) => r.engine)), wall: median(runs.map((r) => r.wall)) };
}

/** Lookup, save of a known book and save of a new one, over `backend` holding `stored`. */
async function costs(backend: KeyValueBackend, stored: string): Promise<Cost[]> {
  await backend.set(HISTORY_KEY, stored);
  KELDA_SharePreferenceUtils.resetForTests(backend);
  let next = BOOKS;
  return [
    await cost(() => KELDA_BookHistoryService.getReadingProgress(1)),
    await cost(() => KELDA_BookHistoryService.saveReadingProgress(book(1), chapter(1, 2))),
    await cost(() => ((next += 1), KELDA_BookHistoryService.saveReadingProgress(book(next), chapter(next, 1)))),
  ];
}

const ms = (value: number) => fmtUs(value * 1000);

export default async function phoneHistoryBench(): Promise<void> {
  const log = console.log;
  try {
    // The "更新" progress line would flood the output.
    console.log = () => {};
    const memory = new MemoryBackend();
    KELDA_SharePreferenceUtils.resetForTests(memory);
    await KELDA_BookHistoryService._saveToLocal(historyOf(BOOKS));
    const stored = (await KELDA_SharePreferenceUtils.getString(HISTORY_KEY)) ?? '';
    const web = await costs(new MemoryBackend(), stored);
    const phone = await costs(platformBackend, stored);
    console.log = log;
    const rows: (string | number)[][] = [['per call', 'getReadingProgress', 'save (known book)', 'save (new book)']];
    rows.push(['web path: JavaScript (store in memory)', ...web.map((c) => ms(c.js))]);
    rows.push(['phone path: JavaScript', ...phone.map((c) => ms(c.js))]);
    rows.push(['phone JavaScript / web JavaScript', ...phone.map((c, i) => `${(c.js / web[i]!.js).toFixed(2)}×`)]);
    rows.push(['phone path: the engine (SQLite, off the thread)', ...phone.map((c) => ms(c.engine))]);
    rows.push(['phone path: wall', ...phone.map((c) => ms(c.wall))]);
    table(rows);
    console.log(
      `${BOOKS.toLocaleString('en')} books, each with a chapter of ${CHAPTER_CHARS.toLocaleString('en')} characters: ${mib(stored.length, Buffer.byteLength(stored))} stored; SQLite ${sqlite.version()}, full syncs, a file in ${tmpdir()}.`,
    );
    console.log(
      `The engine's time includes the text's conversion to and from UTF-8 at the binding, which a phone's binding may make on the app's thread. Goal: at most ${FRAME_MS} ms of JavaScript per save.`,
    );
  } finally {
    console.log = log;
    sqlite.remove();
  }
}
