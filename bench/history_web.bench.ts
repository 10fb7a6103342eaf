// The reading history in Chromium, with 1,000 books in it (each record holding a chapter of 10,000
// characters, as the stored form does) beside an empty one, in the same run: the main thread's time
// and its longest task over chapter crossings (each crossing saves the history), the start-up until
// the ninth cover is painted, and the detail card until its read button knows the book. The web
// app is built into .bench-dist-history/ (KELDA_BENCH_REUSE_BUILD=1 keeps it;
// KELDA_BENCH_HISTORY_DIST names another build, say an older one, to measure instead).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { listGeometry, scrollListTo } from '../e2e/reader_probe';
import { inStore } from '../e2e/stored';
import { pressSlot } from '../e2e/wait';
import { createSampleLibrary } from '../server/library/sample';
import type { Book } from '../server/library/types';
import { table, tasksBetween } from './stats';
import { median, NAME_HELPER, ninthCoverPainted, ROOT, untilIdle, VIEWPORT, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_HISTORY_PORT ?? 18790);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = process.env.KELDA_BENCH_HISTORY_DIST ?? join(ROOT, '.bench-dist-history');
const BOOKS = 1_000;
const CHAPTER_CHARS = 10_000;
const ROUNDS = Number(process.env.KELDA_BENCH_HISTORY_ROUNDS ?? 3);
const CROSSINGS = 10;
const STARTS = 5;
const LONG_TASK_MS = 50;

const SENTENCE = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';

/**
 * Init script: a fresh profile's preference store starts with a history of `books` records, made in
 * the page as the store is created (so it never crosses from Node), newest first, ids 900000 up.
 */
const seedHistory = (books: number): string => `(() => {
  const open = indexedDB.open('kelda', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('preferences');
    if (${books} === 0) return;
    const sentence = ${JSON.stringify(SENTENCE)};
    const content = sentence.repeat(${Math.ceil(CHAPTER_CHARS / SENTENCE.length)}).slice(0, ${CHAPTER_CHARS});
    const texts = [];
    for (let i = ${books}; i >= 1; i -= 1) {
      const id = 900000 + i;
      texts.push(JSON.stringify({
        bookModel: { book_id: id, name: '第' + id + '本书', author: '无名', cover: 'https://books.example.test/covers/' + id + '.jpg',
          description: sentence.repeat(4), tag: [{ color: '#FFCC80', tab: '武侠' }] },
        chapterModel: { book_id: id, chapter_id: 2, chapter_title: '第2章', last_chapter: 1, next_chapter: 3, content },
      }));
    }
    store.put(JSON.stringify(texts), '_KEY_BOOK_HISTORY');
  };
  open.onsuccess = () => open.result.close();
})();`;

/** Page code: the longest task since the page's navigation began, from the buffered long-task entries (0 with none). */
const LONGEST_SINCE_NAVIGATION = `new Promise((resolve) => {
  const observer = new PerformanceObserver(() => {});
  observer.observe({ type: 'longtask', buffered: true });
  const entries = observer.takeRecords();
  observer.disconnect();
  resolve(Math.max(0, ...entries.map((e) => e.duration)));
})`;

interface Condition {
  readonly name: string;
  readonly books: number;
}

const CONDITIONS: readonly Condition[] = [
  { name: 'empty history', books: 0 },
  { name: `${BOOKS.toLocaleString('en')} books`, books: BOOKS },
];

async function freshPage(browser: Browser, condition: Condition): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(seedHistory(condition.books));
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return page;
}

/** Start-ups from the browser's cache: navigation start → ninth cover painted, and the longest task meanwhile. */
async function startUps(browser: Browser, condition: Condition): Promise<{ painted: number[]; longest: number[] }> {
  const page = await freshPage(browser, condition);
  const painted: number[] = [];
  const longest: number[] = [];
  try {
    // The first visit makes the store (and the history) and fills the browser's cache.
    await ninthCoverPainted(page, `${ORIGIN}/`);
    for (let run = 0; run < STARTS; run++) {
      painted.push(await ninthCoverPainted(page, `${ORIGIN}/`));
      longest.push((await page.evaluate(LONGEST_SINCE_NAVIGATION)) as number);
    }
  } finally {
    await page.context().close();
  }
  return { painted, longest };
}

/** Page code: the long tasks from now on, into window.__long (durations, ms). */
const WATCH_LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });
})()`;

/** Home → the shelf, once its first card shows: how long, and the longest task meanwhile. */
async function shelf(browser: Browser, condition: Condition): Promise<{ shown: number; longest: number }> {
  const page = await freshPage(browser, condition);
  try {
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('home.cover.0').waitFor();
    await untilIdle(page);
    await page.evaluate(WATCH_LONG_TASKS);
    const pressed = Date.now();
    await page.getByTestId('home.shelf').click();
    await page.getByTestId(condition.books === 0 ? 'shelf.empty' : 'shelf.card.0').waitFor();
    const shown = Date.now() - pressed;
    await untilIdle(page);
    return { shown, longest: Math.max(0, ...((await page.evaluate('window.__long')) as number[])) };
  } finally {
    await page.context().close();
  }
}

/** Page code: waits behind every readwrite transaction on the store begun before it (IndexedDB runs them in order). */
const AFTER_WRITES = inStore('readwrite', '(store) => store.count()');

interface Crossings {
  /** Press on the card → its read button says whether to start or continue. */
  card: number;
  /** Main-thread time of the crossings, each. */
  mainEach: number;
  /** The workers' time of the crossings, each. */
  workerEach: number;
  longest: number;
  longTasks: number;
}

/**
 * Opens the book, then crosses `CROSSINGS` chapters forward, each to its written history; the
 * main thread's tasks over them all come from a trace.
 */
async function crossings(browser: Browser, condition: Condition, book: Book): Promise<Crossings> {
  const page = await freshPage(browser, condition);
  try {
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('home.cover.0').waitFor();
    await untilIdle(page);
    const pressed = Date.now();
    await pressSlot(page, 0);
    await page
      .getByTestId('detail.read')
      .filter({ hasText: /开始阅读|继续阅读/ })
      .waitFor();
    const card = Date.now() - pressed;
    let saves = 0;
    page.on('console', (message) => {
      if (message.text() === '更新') saves += 1;
    });
    await page.getByTestId('detail.read').click();
    await page.getByTestId(`reader.chapter.${book.chapterIds[1]}`).waitFor({ state: 'attached' });
    await page.evaluate(AFTER_WRITES);
    await untilIdle(page);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
    await page.evaluate(`performance.mark('kelda-crossings-start')`);
    for (let i = 1; i <= CROSSINGS; i++) {
      const next = (await listGeometry(page)).items.find((item) => item.id === String(book.chapterIds[i]));
      if (next === undefined) throw new Error(`chapter ${i} is not in the window`);
      const before = saves;
      await scrollListTo(page, next.top + 40);
      await page.waitForFunction(`document.querySelector('[data-testid="reader.chapter.${book.chapterIds[i + 1]}"]') !== null`);
      // The crossing's save: its line, then its transaction done.
      const deadline = Date.now() + 30_000;
      while (saves === before) {
        if (Date.now() > deadline) throw new Error(`crossing ${i} saved nothing`);
        await page.waitForTimeout(20);
      }
      await page.evaluate(AFTER_WRITES);
      await untilIdle(page);
    }
    await page.evaluate(`performance.mark('kelda-crossings-end')`);
    const tasks = tasksBetween(await browser.stopTracing(), 'kelda-crossings-start', 'kelda-crossings-end');
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    return {
      card,
      mainEach: sum(tasks.main) / CROSSINGS,
      workerEach: sum(tasks.workers) / CROSSINGS,
      longest: Math.max(0, ...tasks.main),
      longTasks: tasks.main.filter((ms) => ms > LONG_TASK_MS).length,
    };
  } finally {
    await page.context().close();
  }
}

const fixed = (ms: number, digits = 1) => `${ms.toFixed(digits)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

export default async function historyWebBench(): Promise<void> {
  // Every book has a drawn cover, so the ninth slot always gets one; the long book is read.
  const library = createSampleLibrary().books.filter((b) => b.cover === 'drawn');
  const longest = [...library].sort((a, b) => b.chapterIds.length - a.chapterIds.length)[0]!;
  const books = [longest, ...library.filter((b) => b !== longest)];
  const about = `history of ${BOOKS} books × ${CHAPTER_CHARS.toLocaleString('en')}-character chapters, ${ROUNDS} rounds taking turns`;
  await withWebApp(ORIGIN, PORT, DIST, books, about, async (browser) => {
    const starts = new Map(CONDITIONS.map((c) => [c.name, { painted: [] as number[], longest: [] as number[] }]));
    const crossed = new Map(CONDITIONS.map((c) => [c.name, [] as Crossings[]]));
    const shelves = new Map(CONDITIONS.map((c) => [c.name, [] as { shown: number; longest: number }[]]));
    for (let round = 0; round < ROUNDS; round++) {
      // Taken in turn, so that whatever else the machine does weighs on both alike.
      for (const condition of round % 2 === 0 ? CONDITIONS : [...CONDITIONS].reverse()) {
        const start = await startUps(browser, condition);
        starts.get(condition.name)!.painted.push(...start.painted);
        starts.get(condition.name)!.longest.push(...start.longest);
        crossed.get(condition.name)!.push(await crossings(browser, condition, longest));
        shelves.get(condition.name)!.push(await shelf(browser, condition));
      }
    }
    const [empty, full] = CONDITIONS.map((c) => c.name) as [string, string];
    const each = (name: string, pick: (c: Crossings) => number) => crossed.get(name)!.map(pick);
    const rows: (string | number)[][] = [['figure', empty, full, 'ratio']];
    const row = (figure: string, of: (name: string) => number, digits = 1, withRatio = true) => {
      const [a, b] = [of(empty), of(full)];
      rows.push([figure, fixed(a, digits), fixed(b, digits), withRatio ? ratio(b, a) : '']);
    };
    row('crossing, main thread each (median of rounds)', (n) => median(each(n, (c) => c.mainEach)));
    row('crossings, longest main-thread task', (n) => Math.max(...each(n, (c) => c.longest)), 1, false);
    rows.push([
      'crossings, main-thread tasks over 50 ms',
      ...[empty, full].map((n) => String(each(n, (c) => c.longTasks).reduce((a, b) => a + b, 0))),
      '',
    ]);
    row('crossing, worker each (median of rounds)', (n) => median(each(n, (c) => c.workerEach)), 1, false);
    row(`start-up to the ninth cover (median of ${ROUNDS * STARTS})`, (n) => median(starts.get(n)!.painted), 0);
    row('start-up, longest task', (n) => Math.max(...starts.get(n)!.longest), 0, false);
    row('card press → read button labelled (median)', (n) => median(each(n, (c) => c.card)), 0);
    row('shelf press → first card (median)', (n) => median(shelves.get(n)!.map((s) => s.shown)), 0);
    row('shelf, longest task', (n) => Math.max(...shelves.get(n)!.map((s) => s.longest)), 0, false);
    table(rows);
    console.log(`${CROSSINGS} crossings a round, each waited out (its history write done, the page idle) before the next.`);
  });
}
