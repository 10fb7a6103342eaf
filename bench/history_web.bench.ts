// The reading history in Chromium, with 1,000 books in it (each record holding a chapter of 10,000
// characters, as the stored form does) beside an empty one, in the same run, and the same 1,000
// books in a page without workers (the history then runs on the main thread): the main thread's time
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
const STARTS = 8;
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
  /** The page has no Worker, so the history runs on its main thread: what the worker saves. */
  readonly noWorker?: boolean;
}

const CONDITIONS: readonly Condition[] = [
  { name: 'empty history', books: 0 },
  { name: `${BOOKS.toLocaleString('en')} books`, books: BOOKS },
  { name: `${BOOKS.toLocaleString('en')}, no worker`, books: BOOKS, noWorker: true },
];

async function freshPage(browser: Browser, condition: Condition): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(seedHistory(condition.books));
  if (condition.noWorker) await context.addInitScript('delete window.Worker;');
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return page;
}

/**
 * Start-ups from the browser's cache, one page for each condition, reloaded in turn: navigation
 * start → ninth cover painted, and the longest task meanwhile.
 */
async function startUps(browser: Browser): Promise<Map<string, { painted: number[]; longest: number[] }>> {
  const pages = await Promise.all(CONDITIONS.map((condition) => freshPage(browser, condition)));
  const out = new Map(CONDITIONS.map((c) => [c.name, { painted: [] as number[], longest: [] as number[] }]));
  try {
    // The first visit makes the store (and the history) and fills the browser's cache.
    for (const page of pages) await ninthCoverPainted(page, `${ORIGIN}/`);
    for (let run = 0; run < STARTS; run++) {
      for (const i of run % 2 === 0 ? pages.keys() : [...pages.keys()].reverse()) {
        const page = pages[i]!;
        const figures = out.get(CONDITIONS[i]!.name)!;
        figures.painted.push(await ninthCoverPainted(page, `${ORIGIN}/`));
        figures.longest.push((await page.evaluate(LONGEST_SINCE_NAVIGATION)) as number);
      }
    }
  } finally {
    for (const page of pages) await page.context().close();
  }
  return out;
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
  /** Main-thread time of each crossing. */
  main: number[];
  /** The workers' time of each crossing. */
  workers: number[];
  longest: number;
  longTasks: number;
}

/** Home → the book's card → the reader, once the next chapter is in and the press's save is written. */
async function openReader(browser: Browser, condition: Condition, book: Book): Promise<{ page: Page; card: number }> {
  const page = await freshPage(browser, condition);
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
  await page.getByTestId('detail.read').click();
  await page.getByTestId(`reader.chapter.${book.chapterIds[1]}`).waitFor({ state: 'attached' });
  await page.evaluate(AFTER_WRITES);
  await untilIdle(page);
  return { page, card };
}

/** Crosses into chapter `index`, to its history written and the page idle; the main thread's and the workers' tasks meanwhile. */
async function cross(browser: Browser, page: Page, book: Book, index: number): Promise<{ main: number[]; workers: number[] }> {
  const next = (await listGeometry(page)).items.find((item) => item.id === String(book.chapterIds[index]));
  if (next === undefined) throw new Error(`chapter ${index} is not in the window`);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await page.evaluate(`performance.mark('kelda-crossing-start')`);
  // The crossing's save says "更新" (the book is in the history since the press); then its transaction ends.
  const saved = page.waitForEvent('console', { predicate: (message) => message.text() === '更新', timeout: 30_000 });
  await scrollListTo(page, next.top + 40);
  await saved;
  await page.getByTestId(`reader.chapter.${book.chapterIds[index + 1]}`).waitFor({ state: 'attached' });
  await page.evaluate(AFTER_WRITES);
  await untilIdle(page);
  await page.evaluate(`performance.mark('kelda-crossing-end')`);
  return tasksBetween(await browser.stopTracing(), 'kelda-crossing-start', 'kelda-crossing-end');
}

/**
 * One reader for each condition, then `CROSSINGS` chapters crossed forward, each reader crossing
 * in turn, so that whatever else the machine does weighs on each alike.
 */
async function crossings(browser: Browser, book: Book): Promise<Map<string, Crossings>> {
  const readers: { page: Page; card: number }[] = [];
  try {
    for (const condition of CONDITIONS) readers.push(await openReader(browser, condition, book));
    const out = new Map(
      CONDITIONS.map((c, i) => [
        c.name,
        { card: readers[i]!.card, main: [] as number[], workers: [] as number[], longest: 0, longTasks: 0 },
      ]),
    );
    for (let index = 1; index <= CROSSINGS; index++) {
      for (const i of index % 2 === 0 ? readers.keys() : [...readers.keys()].reverse()) {
        const tasks = await cross(browser, readers[i]!.page, book, index);
        const figures = out.get(CONDITIONS[i]!.name)!;
        const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
        figures.main.push(sum(tasks.main));
        figures.workers.push(sum(tasks.workers));
        figures.longest = Math.max(figures.longest, ...tasks.main);
        figures.longTasks += tasks.main.filter((ms) => ms > LONG_TASK_MS).length;
      }
    }
    return out;
  } finally {
    for (const { page } of readers) await page.context().close();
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
      for (const [name, start] of await startUps(browser)) {
        starts.get(name)!.painted.push(...start.painted);
        starts.get(name)!.longest.push(...start.longest);
      }
      for (const [name, figures] of await crossings(browser, longest)) crossed.get(name)!.push(figures);
      for (const condition of round % 2 === 0 ? CONDITIONS : [...CONDITIONS].reverse()) {
        shelves.get(condition.name)!.push(await shelf(browser, condition));
      }
    }
    const names = CONDITIONS.map((c) => c.name);
    const each = (name: string, pick: (c: Crossings) => number) => crossed.get(name)!.map(pick);
    const rows: (string | number)[][] = [['figure', ...names.flatMap((n, i) => (i === 0 ? [n] : [n, 'ratio']))]];
    const row = (figure: string, of: (name: string) => number, digits = 1, withRatio = true) => {
      const values = names.map(of);
      rows.push([
        figure,
        ...values.flatMap((v, i) => (i === 0 ? [fixed(v, digits)] : [fixed(v, digits), withRatio ? ratio(v, values[0]!) : ''])),
      ]);
    };
    const all = (name: string, pick: (c: Crossings) => number[]) => crossed.get(name)!.flatMap(pick);
    row(`crossing, main thread (median of ${ROUNDS * CROSSINGS})`, (n) => median(all(n, (c) => c.main)));
    row('crossings, longest main-thread task', (n) => Math.max(...each(n, (c) => c.longest)), 1, false);
    rows.push([
      'crossings, main-thread tasks over 50 ms',
      ...names.flatMap((n, i) => {
        const count = String(each(n, (c) => c.longTasks).reduce((a, b) => a + b, 0));
        return i === 0 ? [count] : [count, ''];
      }),
    ]);
    row(`crossing, history worker (median of ${ROUNDS * CROSSINGS})`, (n) => median(all(n, (c) => c.workers)), 1, false);
    row(`start-up to the ninth cover (median of ${ROUNDS * STARTS})`, (n) => median(starts.get(n)!.painted), 0);
    row('start-up, longest task', (n) => Math.max(...starts.get(n)!.longest), 0, false);
    row('card press → read button labelled (median)', (n) => median(each(n, (c) => c.card)), 0);
    row('shelf press → first card (median)', (n) => median(shelves.get(n)!.map((s) => s.shown)), 0);
    row('shelf, longest task', (n) => Math.max(...shelves.get(n)!.map((s) => s.longest)), 0, false);
    table(rows);
    console.log(
      `${CROSSINGS} crossings a round, the readers taking turns, each crossing traced to its history write done and the page idle.`,
    );
  });
}
