// The shelf of 200 books, each with a new catalogue on the server: the press on the desk's pile
// until the shelf's first card is painted, and the frames and tasks while the shelf scrolls as the
// new-chapter checks run (two requests at a time, a catalogue compared and kept per answer), beside
// the same shelf when no check is due. Rounds take turns; the page's clock is put forward half an
// hour before each round of checks. The web build goes into .bench-dist-serials/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { MOVABLE_CLOCK, putClockForward } from '../e2e/movable_clock';
import { firstChapters } from '../e2e/reader_probe';
import { initiallyStoredAll } from '../e2e/stored';
import { frames, inPlace, until } from '../e2e/wait';
import { bookRecord, chapterEntry } from '../server/records';
import { createSampleLibrary, DEFAULT_SEED } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { table } from './stats';
import { buildWebApp, FRAME_GAPS, load, median, quantile, ROOT, VIEWPORT } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_SERIALS_PORT ?? 18690);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-serials');
const BOOK_COUNT = 200;
const ROUNDS = 3;
// Chapters each book has fewer at first than the sample gives it; each round of checks finds three more.
const HELD_BACK = 3 * ROUNDS;
const SCROLL_MS = 3000;
const HALF_HOUR = 30 * 60_000;
const TASK_GOAL_MS = 50;
const fixed = (value: number) => `${value.toFixed(1)} ms`;

// Press on the pile → the first frame painted with the shelf's first card in it.
const SHELF_PAINT_JS = `(() => {
  const mark = { pressed: 0, painted: 0 };
  window.__shelfPaint = mark;
  document.querySelector('[data-testid="home.shelf"]').addEventListener('click', () => {
    mark.pressed = performance.now();
    const look = () => {
      if (!document.querySelector('[data-testid="shelf.card.0"]')) return requestAnimationFrame(look);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { mark.painted = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(look);
  }, { capture: true, once: true });
})()`;

// Every task of 50 ms or more from now on, with when it began.
const LONG_TASKS_JS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
})()`;

// Scrolls the shelf's list a little every frame, down and back up, for SCROLL_MS.
const SCROLL_JS = `(() => {
  const list = document.querySelector('[data-testid="shelf.list"]');
  const state = { done: false, step: 12, since: performance.now() };
  window.__scroll = state;
  const tick = (now) => {
    if (now - state.since >= ${SCROLL_MS}) return void (state.done = true);
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) state.step = -12;
    else if (list.scrollTop <= 0) state.step = 12;
    list.scrollTop += state.step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const chaptersAt = (book: Book, found: number) => Math.max(1, book.chapterIds.length - HELD_BACK + found);

function library(found: number): ReturnType<typeof makeLibrary> {
  return makeLibrary(BOOKS.map((book) => firstChapters(book, chaptersAt(book, found))));
}

/** The names of the books whose catalogue grows from `before` to `found` (a name that also names a book that does not, left out). */
function grownNames(before: number, found: number): string[] {
  const grows = (book: Book) => chaptersAt(book, found) > chaptersAt(book, before);
  const still = new Set(BOOKS.filter((book) => !grows(book)).map((book) => book.name));
  return [...new Set(BOOKS.filter(grows).map((book) => book.name))].filter((name) => !still.has(name));
}

const BOOKS: readonly Book[] = createSampleLibrary(DEFAULT_SEED, BOOK_COUNT).books;

function storedShelf(): Record<string, string> {
  const now = Date.now();
  const record = (book: Book) =>
    JSON.stringify({ bookModel: bookRecord(book, `${ORIGIN}/covers/${book.id}.png`), chapterModel: chapterEntry(book, 0) });
  const places = Object.fromEntries(
    BOOKS.map((book, i) => [
      book.id,
      { chapter_id: book.chapterIds[0], chapter_title: book.chapterTitle(0), offset: 0, time: now - i * 1000 },
    ]),
  );
  return { _KEY_BOOK_HISTORY: JSON.stringify(BOOKS.map(record)), _KEY_READING_PLACE: JSON.stringify(places) };
}

interface Round {
  firstFrame: number;
  gaps: number[];
  /** The longest task while the shelf opened (press until it stands still), and after, while it scrolled and the checks ran. */
  opening: number;
  longest: number;
  checks: number;
  checkMs: number;
  /** Cards showing a new-chapter count once the checks ended. */
  counted: number;
}

/** Opens the shelf from the desk and scrolls it; with checks due, until every one has been answered. */
async function round(page: Page, asked: () => number, expected: number, grown: readonly string[] = []): Promise<Round> {
  const before = asked();
  await page.evaluate(SHELF_PAINT_JS);
  await page.evaluate(LONG_TASKS_JS);
  const started = Date.now();
  await page.getByTestId('home.shelf').click();
  await page.waitForFunction('window.__shelfPaint.painted > 0');
  const paint = (await page.evaluate('window.__shelfPaint')) as { pressed: number; painted: number };
  await inPlace(page, 'shelf');
  const standing = (await page.evaluate('performance.now()')) as number;
  await page.evaluate(FRAME_GAPS);
  await page.evaluate(SCROLL_JS);
  await page.waitForFunction('window.__scroll.done', undefined, { timeout: SCROLL_MS + 30_000 });
  await until(() => asked() - before >= expected, `${expected} checks`, 120_000);
  const checkMs = Date.now() - started;
  // The counts reach the cards at most four times a second: until every card built of a book that grew shows one.
  await page.waitForFunction(
    `(() => {
      const grown = new Set(${JSON.stringify(grown)});
      return [...document.querySelectorAll('[data-testid^="shelf.card."][data-testid$=".name"]')]
        .filter((name) => grown.has(name.textContent))
        .every((name) => document.querySelector('[data-testid="' + name.dataset.testid.replace(/\\.name$/, '.new') + '"]') !== null);
    })()`,
    undefined,
    { timeout: 30_000 },
  );
  const counted = await page.locator('[data-testid^="shelf.card."][data-testid$=".new"]').count();
  await frames(page, 10);
  await page.evaluate('window.__gaps.stop = true');
  const gaps = (await page.evaluate('window.__gaps.list')) as number[];
  const tasks = (await page.evaluate('window.__long')) as [number, number][];
  const longestOf = (inOpening: boolean) => Math.max(0, ...tasks.filter(([at]) => at < standing === inOpening).map(([, ms]) => ms));
  await page.getByTestId('shelf.close').click();
  await page.getByTestId('shelf').waitFor({ state: 'detached' });
  await frames(page, 10);
  return {
    firstFrame: paint.painted - paint.pressed,
    gaps,
    opening: longestOf(true),
    longest: longestOf(false),
    checks: asked() - before,
    checkMs,
    counted,
  };
}

export default async function serialsBench(): Promise<void> {
  await buildWebApp(ORIGIN, PORT, DIST);
  const server = await startBookServer({
    port: PORT,
    staticDir: DIST,
    library: library(0),
    random: () => 0.9999,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN }),
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const catalogues = () => server.requests.filter((r) => r.path === '/chapter/catalog').length;
  try {
    console.log(`Chromium ${browser.version()} headless, 390×844; load ${load()}; ${BOOK_COUNT} books on the shelf`);
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(MOVABLE_CLOCK + initiallyStoredAll(storedShelf()));
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('home.cover.0').waitFor();
    // The first visit keeps every catalogue: the later checks compare with them.
    await round(page, catalogues, BOOK_COUNT);
    const quiet: Round[] = [];
    const checking: Round[] = [];
    for (let r = 1; r <= ROUNDS; r += 1) {
      quiet.push(await round(page, catalogues, 0));
      server.setLibrary(library(3 * r));
      await putClockForward(page, r * HALF_HOUR);
      checking.push(await round(page, catalogues, BOOK_COUNT, grownNames(3 * (r - 1), 3 * r)));
    }
    const rows: (string | number)[][] = [
      [
        '',
        'first frame (median)',
        `opening: tasks ≥ ${TASK_GOAL_MS} ms`,
        'then: frames',
        'median gap',
        'p99 gap',
        'worst gap',
        `tasks ≥ ${TASK_GOAL_MS} ms`,
        'checks',
        'checks took',
        'cards with a count',
      ],
    ];
    const summary = (name: string, runs: Round[]) => {
      const gaps = runs.flatMap((run) => run.gaps);
      const longest = Math.max(...runs.map((run) => run.longest));
      const opening = Math.max(...runs.map((run) => run.opening));
      rows.push([
        name,
        `${fixed(median(runs.map((run) => run.firstFrame)))} (${runs.map((run) => run.firstFrame.toFixed(0)).join(', ')})`,
        opening > 0 ? `longest ${fixed(opening)}` : 'none',
        gaps.length,
        fixed(median(gaps)),
        fixed(quantile(gaps, 0.99)),
        fixed(Math.max(...gaps)),
        longest > 0 ? `longest ${fixed(longest)}` : 'none',
        runs.reduce((n, run) => n + run.checks, 0),
        runs.every((run) => run.checks === 0) ? '' : `${(median(runs.map((run) => run.checkMs)) / 1000).toFixed(1)} s`,
        runs.map((run) => run.counted).join(', '),
      ]);
    };
    summary('no check due (baseline)', quiet);
    summary(`${BOOK_COUNT} checks running`, checking);
    table(rows);
    const ratio = median(checking.map((run) => run.firstFrame)) / median(quiet.map((run) => run.firstFrame));
    console.log(
      `first frame with the checks / without: ${ratio.toFixed(2)}× (goal ≤ 1.10×); scrolled ${SCROLL_MS / 1000} s, then until the checks ended`,
    );
    await context.close();
    console.log(`load afterwards ${load()}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
