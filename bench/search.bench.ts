// The search in the book and the long contents in Chromium.
// 1. A fully cached book of 2,024 chapters (about 10 million characters) searched for a word that
//    occurs 50 times: the input event to the first result painted and to all results painted, with
//    the longest main-thread task meanwhile; beside, in the same page and taken in turn, a plain
//    loop that reads the same texts from the cache database in one transaction and runs indexOf
//    over them, and indexOf alone over the texts already in memory.
// 2. The contents sheet of a 3,000-chapter book: the jump field's input to the named chapter's row
//    painted at the list's top, beside an input that moves nothing; and a fling at 18,000 px/s
//    down and back up, each frame checked for rows covering the whole list.
// The web build goes into .bench-dist-search/ (KELDA_BENCH_REUSE_BUILD=1 keeps it), the port is
// KELDA_BENCH_SEARCH_PORT (18590 by default);
// KELDA_BENCH_CPU_SLOWDOWN=4 throttles the page's CPU four times, nearer a phone.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedCache } from '../e2e/cached';
import { installProbe, waitForCount } from '../e2e/reader_probe';
import { frames, inPlace } from '../e2e/wait';
import { createSampleBook, rng } from '../server/library/sample';
import type { Book } from '../server/library/types';
import { table } from './stats';
import { median, ms, ROOT, toDetail, untilIdle, VIEWPORT, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_SEARCH_PORT ?? 18590);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-search');
const SLOWDOWN = Number(process.env.KELDA_BENCH_CPU_SLOWDOWN ?? 1);
const SEARCH_CHAPTERS = 2024;
const CONTENTS_CHAPTERS = 3000;
const WORD = '星槎';
const OCCURRENCES = 50;
const ROUNDS = 7;
const JUMPS = 15;
const FLING_SPEED = 18_000;
const GOALS = { first: 200, all: 1000, ratio: 3, task: 50, jump: 100 } as const;

/** A book of 2,024 chapters of about 5,000 characters each, the word put into 50 of them at random places. */
function searchBook(): { book: Book; chars: number } {
  const base = createSampleBook(SEARCH_CHAPTERS, 9101);
  const r = rng(27);
  const lengths = base.chapterIds.map(() => 3000 + Math.floor(r() * 4000));
  const withWord = new Map<number, number>();
  while (withWord.size < OCCURRENCES) withWord.set(Math.floor(r() * SEARCH_CHAPTERS), r());
  const content = (index: number): string => {
    let text = '';
    for (let i = index; text.length < lengths[index]!; i = (i + 997) % SEARCH_CHAPTERS) text += `${base.chapterContent(i)}\n`;
    text = text.slice(0, lengths[index]);
    const at = withWord.get(index);
    if (at === undefined) return text;
    const cut = Math.floor(text.length * at);
    return `${text.slice(0, cut)}${WORD}${text.slice(cut)}`;
  };
  const book: Book = { ...base, chapterContent: content };
  return { book, chars: lengths.reduce((sum, n) => sum + n, 0) + OCCURRENCES * WORD.length };
}

/** The reader of `book` at its first chapter, its start sequence done. */
async function openReader(browser: Browser, book: Book, slot: number, cached: readonly number[]): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${ORIGIN}/`);
  await page.waitForSelector('#root > *');
  if (cached.length > 0) await seedCache(page, book, cached);
  await page.getByTestId('home.cover.0').waitFor();
  if (SLOWDOWN > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await toDetail(page, slot);
  await installProbe(page);
  await page.evaluate('window.__reader.sampling = false');
  await page.getByTestId('detail.read').click();
  await page.getByTestId(`reader.chapter.${book.chapterIds[0]}`).waitFor();
  await waitForCount(page, 2);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await inPlace(page, 'reader.list');
  return page;
}

async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.mouse.click(195, 422);
  await page.getByTestId(item).click();
}

interface SearchRun {
  /** Input event → the frame that shows the first result, ms. */
  readonly first: number;
  /** Input event → the frame that shows the book searched through with every hit. */
  readonly all: number;
  /** The longest task of 50 ms or more meanwhile; 0 when none. */
  readonly longTask: number;
  /** The longest time between two animation frames meanwhile. */
  readonly frameGap: number;
}

// Page code: from the next input event on the search field until the frame that shows the first
// result and the one that shows the whole book searched with `hits` hits; each time is taken when
// a message posted from that frame's animation callback runs, after the frame is drawn.
const searchProbe = (total: number, hits: number) => `(() => {
  const mark = { typed: 0, first: 0, all: 0, longTask: 0, frameGap: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (mark.typed > 0 && e.startTime >= mark.typed) mark.longTask = Math.max(mark.longTask, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const input = document.querySelector('[data-testid="search.input"]');
  input.addEventListener('input', () => { mark.typed = performance.now(); }, { capture: true, once: true });
  const painted = (key) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { mark[key] = performance.now() - mark.typed; };
    channel.port2.postMessage(0);
  };
  let done;
  window.__search = new Promise((resolve) => { done = resolve; });
  let last = 0;
  const tick = () => {
    const now = performance.now();
    if (mark.typed > 0 && last > 0) mark.frameGap = Math.max(mark.frameGap, now - last);
    last = now;
    if (mark.typed > 0) {
      if (mark.first === 0 && document.querySelector('[data-testid="search.result.0"]')) { mark.first = -1; painted('first'); }
      const progress = document.querySelector('[data-testid="search.progress"]');
      const status = progress && progress.parentElement ? progress.parentElement.textContent : '';
      if (progress && progress.textContent === '${total}/${total}' && status.includes('· ${hits}')) {
        painted('all');
        setTimeout(() => { observer.takeRecords().forEach((e) => { if (e.startTime >= mark.typed) mark.longTask = Math.max(mark.longTask, e.duration); }); observer.disconnect(); done(mark); }, 200);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Page code: the plain loop, the same texts read from the cache database in one transaction, and
// indexOf over them; then indexOf alone over the texts in memory.
const plainLoop = (bookId: number) => `new Promise((resolve, reject) => {
  const start = performance.now();
  const open = indexedDB.open('kelda-cache', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const store = db.transaction('texts', 'readonly').objectStore('texts');
    const req = store.getAll(IDBKeyRange.bound('chapter:${bookId}:', 'chapter:${bookId}:\\uffff'));
    req.onsuccess = () => {
      const texts = req.result.map((value) => JSON.parse(value).content);
      const count = () => {
        let hits = 0;
        for (const text of texts) for (let at = text.indexOf(${JSON.stringify(WORD)}); at >= 0; at = text.indexOf(${JSON.stringify(WORD)}, at + 1)) hits += 1;
        return hits;
      };
      const hits = count();
      const total = performance.now() - start;
      const inMemory = performance.now();
      count();
      db.close();
      resolve({ total, hits, indexOf: performance.now() - inMemory, chapters: texts.length });
    };
    req.onerror = () => reject(req.error);
  };
})`;

async function searchPart(browser: Browser, { book, chars }: ReturnType<typeof searchBook>): Promise<void> {
  const all = Array.from({ length: SEARCH_CHAPTERS }, (_, i) => i);
  const page = await openReader(browser, book, 0, all);
  await openFromMenu(page, 'reader.menu.search');
  await page.getByTestId('search.input').waitFor();
  // Typed as the sheet opens: the converter's chunk and the fold are made first.
  await page.evaluate(searchProbe(SEARCH_CHAPTERS, OCCURRENCES));
  await page.getByTestId('search.input').fill(WORD);
  const cold = (await page.evaluate('window.__search')) as SearchRun;
  await page.getByTestId('search.input').fill('');
  const runs: SearchRun[] = [];
  const plain: { total: number; hits: number; indexOf: number; chapters: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Taken in turn, so that whatever else the machine does weighs on both alike.
    await untilIdle(page);
    plain.push((await page.evaluate(plainLoop(book.id))) as (typeof plain)[number]);
    await page.getByTestId('search.input').fill('');
    await untilIdle(page);
    await page.evaluate(searchProbe(SEARCH_CHAPTERS, OCCURRENCES));
    await page.getByTestId('search.input').fill(WORD);
    runs.push((await page.evaluate('window.__search')) as SearchRun);
  }
  await page.context().close();
  if (plain.some((p) => p.hits !== OCCURRENCES || p.chapters !== SEARCH_CHAPTERS))
    throw new Error('the plain loop did not find the word 50 times');
  const col = (pick: (r: SearchRun) => number) => runs.map(pick);
  const loop = median(plain.map((p) => p.total));
  const allTimes = col((r) => r.all);
  console.log(
    `${SEARCH_CHAPTERS} chapters, ${(chars / 1e6).toFixed(1)} M characters, all cached; "${WORD}" ${OCCURRENCES} times; ${ROUNDS} searches, each beside the plain loop`,
  );
  table([
    ['', 'median', 'worst', 'goal'],
    ['input → first result painted', ms(median(col((r) => r.first))), ms(Math.max(...col((r) => r.first))), `≤ ${GOALS.first} ms`],
    ['input → all results painted', ms(median(allTimes)), ms(Math.max(...allTimes)), `≤ ${GOALS.all} ms`],
    ['plain loop: one read of the cache + indexOf', ms(loop), ms(Math.max(...plain.map((p) => p.total))), ''],
    ['  of which indexOf over the texts in memory', ms(median(plain.map((p) => p.indexOf))), '', ''],
    ['all results ÷ plain loop', (median(allTimes) / loop).toFixed(2), '', `≤ ${GOALS.ratio}×`],
    ['longest task ≥ 50 ms during the search', ms(Math.max(...col((r) => r.longTask))), '', 'none'],
    ['longest frame gap during the search', ms(median(col((r) => r.frameGap))), ms(Math.max(...col((r) => r.frameGap))), ''],
  ]);
  console.log(
    `typed as the sheet opens (the converter's chunk loaded and the fold made first): first result ${ms(cold.first)}, all ${ms(cold.all)}, ` +
      `longest task ${cold.longTask === 0 ? 'none ≥ 50 ms' : ms(cold.longTask)}`,
  );
  const met =
    median(col((r) => r.first)) <= GOALS.first &&
    median(allTimes) <= GOALS.all &&
    median(allTimes) / loop <= GOALS.ratio &&
    Math.max(...col((r) => r.longTask)) < GOALS.task;
  console.log(`search: ${met ? 'every goal met' : 'a goal MISSED'}`);
}

// Page code: from the next input event on the jump field until the frame in which `row` stands at
// the list's top (`row` null: the frame after the input, for an input that moves nothing).
const jumpProbe = (row: string | null) => `(() => {
  const mark = { typed: 0, painted: 0 };
  const input = document.querySelector('[data-testid="toc.jump"]');
  input.addEventListener('input', () => { mark.typed = performance.now(); }, { capture: true, once: true });
  let done;
  window.__jump = new Promise((resolve) => { done = resolve; });
  const tick = () => {
    if (mark.typed > 0) {
      const el = ${row === null ? 'document.body' : `document.querySelector('[data-testid="${row}"]')`};
      const list = document.querySelector('[data-testid="toc.list"]').getBoundingClientRect();
      const box = el && el.getBoundingClientRect();
      if (box && (${row === null} || Math.abs(box.top - list.top) <= 1)) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - mark.typed);
        channel.port2.postMessage(0);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Page code: every frame of a fling, whether the rows built cover the list's viewport, and its speed.
const FLING_JS = `(() => {
  const list = document.querySelector('[data-testid="toc.list"]');
  const record = { frames: 0, blank: 0, fast: 0, top: 0, stop: false, distance: 0 };
  window.__fling = record;
  let lastTop = list.scrollTop;
  let last = performance.now();
  const tick = (now) => {
    const top = list.scrollTop;
    const view = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll('[data-testid^="toc.item."]'), (el) => el.getBoundingClientRect());
    const covered = rows.length > 0 && Math.min(...rows.map((r) => r.top)) <= view.top + 0.5 && Math.max(...rows.map((r) => r.bottom)) >= view.bottom - 0.5;
    if (top !== lastTop) {
      record.frames += 1;
      if (!covered) record.blank += 1;
      const speed = Math.abs(top - lastTop) / ((now - last) / 1000);
      if (speed >= ${FLING_SPEED * 0.8}) record.fast += 1;
      record.top = Math.max(record.top, speed);
      record.distance += Math.abs(top - lastTop);
    }
    lastTop = top;
    last = now;
    if (!record.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function contentsPart(browser: Browser, book: Book): Promise<void> {
  const page = await openReader(browser, book, 1, []);
  await openFromMenu(page, 'reader.menu.toc');
  await page.getByTestId('toc.jump').waitFor();
  const r = rng(5);
  const jumps: number[] = [];
  const still: number[] = [];
  for (let i = 0; i < JUMPS; i++) {
    const target = 1 + Math.floor(r() * (CONTENTS_CHAPTERS - 20));
    await untilIdle(page);
    await page.evaluate(jumpProbe(null));
    await page.getByTestId('toc.jump').fill(`无此章${i}`);
    still.push((await page.evaluate('window.__jump')) as number);
    await untilIdle(page);
    await page.evaluate(jumpProbe(`toc.item.${book.chapterIds[target - 1]}`));
    await page.getByTestId('toc.jump').fill(String(target));
    jumps.push((await page.evaluate('window.__jump')) as number);
  }
  // Flings down and back up the list, from its top, at 18,000 px/s: a scroll gesture of the
  // wheel's kind (headless Chromium synthesizes no touch scroll), drawn by the compositor.
  await page.getByTestId('toc.jump').fill('1');
  await frames(page);
  const cdp = await page.context().newCDPSession(page);
  const flings: { frames: number; blank: number; fast: number; top: number; distance: number }[] = [];
  for (const distance of [-40_000, 40_000, -40_000, 40_000]) {
    await untilIdle(page);
    await page.evaluate(FLING_JS);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 180,
      y: 450,
      yDistance: distance,
      speed: FLING_SPEED,
      gestureSourceType: 'mouse',
    });
    await frames(page, 10);
    flings.push((await page.evaluate('(() => { window.__fling.stop = true; return window.__fling; })()')) as (typeof flings)[number]);
  }
  await page.context().close();
  console.log(`contents of ${CONTENTS_CHAPTERS} chapters, ${JUMPS} jumps to random chapters, each beside an input that moves nothing`);
  table([
    ['', 'median', 'worst', 'goal'],
    ['jump field input → the row painted at the top', ms(median(jumps)), ms(Math.max(...jumps)), `≤ ${GOALS.jump} ms`],
    ['an input that moves nothing → painted (baseline)', ms(median(still)), ms(Math.max(...still)), ''],
  ]);
  table([
    ['fling', 'frames moving', 'frames ≥ 80 % of 18,000 px/s', 'top speed', 'distance', 'blank frames'],
    ...flings.map((f, i) => [
      i % 2 === 0 ? 'down' : 'up',
      f.frames,
      f.fast,
      `${Math.round(f.top)} px/s`,
      `${Math.round(f.distance)} px`,
      f.blank,
    ]),
  ]);
  const blank = flings.reduce((sum, f) => sum + f.blank, 0);
  console.log(
    `contents: jump median ${ms(median(jumps))}, ${blank} blank frames: ${median(jumps) <= GOALS.jump && blank === 0 ? 'every goal met' : 'a goal MISSED'}`,
  );
}

export default async function searchBench(): Promise<void> {
  const search = searchBook();
  const contents = createSampleBook(CONTENTS_CHAPTERS, 9102);
  await withWebApp(ORIGIN, PORT, DIST, [search.book, contents], `CPU slowdown ${SLOWDOWN}×; local book server`, async (browser) => {
    await searchPart(browser, search);
    await contentsPart(browser, contents);
  });
}
